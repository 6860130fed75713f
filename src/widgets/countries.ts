// The same build of the numbering plans as the number checks, so that the app carries one copy.
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/mobile';

export type { CountryCode };

export interface Country {
  /** ISO 3166-1 alpha-2 code, e.g. "UG". */
  code: CountryCode;
  /** English (United States) name, e.g. "Uganda". */
  name: string;
  /** Calling code without the "+", e.g. "256". */
  callingCode: string;
  /** The flag, written with regional-indicator letters. */
  flag: string;
}

/** The flag emoji of a two-letter region code: each letter becomes its regional indicator. */
export function flagEmoji(code: string): string {
  const base = 0x1f1e6 - 'A'.charCodeAt(0);
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => base + letter.charCodeAt(0)));
}

let cache: readonly Country[] | undefined;

/** Every country the phone metadata knows, sorted by English name. Built once, on first use. */
export function allCountries(): readonly Country[] {
  if (cache) return cache;
  const names = new Intl.DisplayNames(['en-US'], { type: 'region', fallback: 'code' });
  cache = getCountries()
    .map((code) => ({
      code,
      name: names.of(code) ?? code,
      callingCode: getCountryCallingCode(code),
      flag: flagEmoji(code),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en-US'));
  return cache;
}

export function countryByCode(code: CountryCode): Country {
  const country = allCountries().find((c) => c.code === code);
  if (!country) throw new Error(`Unknown country: ${code}`);
  return country;
}

/**
 * The countries matching what the agent typed in the search field: by name (any part of it,
 * ignoring case and accents), by ISO code, or by calling code ("256" or "+256").
 */
export function filterCountries(countries: readonly Country[], query: string): readonly Country[] {
  const wanted = fold(query.trim());
  if (wanted === '') return countries;
  const digits = wanted.replace(/^\+/, '');
  const byCallingCode = /^\d+$/.test(digits);
  return countries.filter((c) =>
    byCallingCode
      ? c.callingCode.startsWith(digits)
      : fold(c.name).includes(wanted) || c.code === wanted.toUpperCase(),
  );
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
}
