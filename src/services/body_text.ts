// An answer's body as text, in the character set its Content-Type names.

/** Labels the Encoding standard folds into windows-1252 although they name ISO-8859-1 or ASCII. */
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** Reads the media type and the charset parameter of a Content-Type value. */
function parseContentType(value: string | null): { mediaType: string; charset: string | undefined } {
  if (value === null) return { mediaType: '', charset: undefined };
  const [type, ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf('=');
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** windows-1252 code points of the bytes 0x80 to 0x9F; every other byte is its own code point. */
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/** Decoded here: some platforms' decoders read windows-1252 as ISO-8859-1. */
function decodeWindows1252(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u009f]/g, (c) =>
    String.fromCharCode(windows1252High[c.charCodeAt(0) - 0x80]),
  );
}

/**
 * The body as text: in the charset the answer names when the platform knows it; as UTF-8 for
 * application/json naming none; otherwise (none, or one unknown here) as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined || charset === '') {
    return mediaType === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === 'windows-1252') {
    return windows1252Labels.has(charset) ? decodeWindows1252(bytes) : decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
