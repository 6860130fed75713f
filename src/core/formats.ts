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
 * An amount of money in the current language. English writes the bare figure as it always has
 * ("5,000.00"); the other languages name the scheme's currency as their locale does.
 */
export function formatAmount(amount: number, fractionDigits: { min: number; max: number }): string {
  const digits = { minimumFractionDigits: fractionDigits.min, maximumFractionDigits: fractionDigits.max };
  if (I18n.language === 'en' || I18n.language === 'en-XA') return numberFormat(digits).format(amount);
  return numberFormat({ ...digits, style: 'currency', currency: schemeCurrency }).format(amount);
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
