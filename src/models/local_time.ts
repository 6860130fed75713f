const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A local time as ISO-8601 text without a zone, to the millisecond: "2025-06-01T14:03:09.042". */
export function localIsoTime(time: Date): string {
  const year = time.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}
