import { I18n } from './i18n';

/** The scheme pays in Uganda shillings. */
const schemeCurrency = 'UGX';

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function numberFormat(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `n${I18n.locale}${JSON.stringify(options)}`;
  let format = cache.get(key) as Intl.NumberFormat | undefined;
  if (!format) cache.set(key, (format = new Intl.NumberFormat(I18n.locale, options)));
  return format;
}

function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `d${I18n.locale}${JSON.stringify(options)}`;
  let format = cache.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) cache.set(key, (format = new Intl.DateTimeFormat(I18n.locale, options)));
  return format;
}

/**
 * An amount of money as every screen writes it: in the current language, with the scheme's
 * currency, grouped, and with at most two decimals, none when it is whole ("UGX 5,000",
 * "UGX 12.50" in English; "1,234,567.89 USh" in Luganda).
 */
export function formatMoney(amount: number): string {
  const whole = Math.abs(amount - Math.round(amount)) < 0.005;
  return numberFormat({
    style: 'currency',
    currency: schemeCurrency,
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: whole ? 0 : 2,
  }).format(amount);
}

/** A count or figure in the current language's digits (grouped unless `options` say not). */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return numberFormat(options).format(value);
}

const clock = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;

/** A time of day on the 24-hour clock ("14:05", "09:30"). */
export function formatClockTime(date: Date): string {
  return dateFormat(clock).format(date);
}

/**
 * A day without the weekday and a 24-hour time, the year only when asked for ("Dec 19, 14:05",
 * "Dec 19, 2025, 14:05"; "19 Des, 14:05" in Swahili).
 */
export function formatShortDateTime(date: Date, { withYear }: { withYear: boolean }): string {
  return dateFormat({
    month: 'short',
    day: 'numeric',
    ...(withYear ? { year: 'numeric' } : {}),
    ...clock,
  }).format(date);
}
