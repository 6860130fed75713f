// The same build of the numbering plans as the number checks, so that the app carries one copy.
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/mobile';

export type { CountryCode };

export interface Country {
  /** ISO 3166-1 alpha-2 code, e.g. "UG". */
  code: CountryCode;
  /** The name in the list's language, e.g. "Uganda", "Yuganda". */
  name: string;
  /** English (United States) name, found by a search in any language. */
  englishName: string;
  /** Calling code without the "+", e.g. "256". */
  callingCode: string;
  /** The flag, written with regional-indicator letters. */
  flag: string;
}

/** The flag emoji of a two-letter region code: each letter becomes its regional indicator. */
function flagEmoji(code: string): string {
  const base = 0x1f1e6 - 'A'.charCodeAt(0);
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => base + letter.charCodeAt(0)));
}

const englishLocale = 'en-US';
const cache = new Map<string, readonly Country[]>();

/** Region names in `locale` when the platform has them in that language, else null. */
function regionNames(locale: string): Intl.DisplayNames | null {
  try {
    if (Intl.DisplayNames.supportedLocalesOf([locale]).length === 0) return null;
    return new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
  } catch {
    return null;
  }
}

/**
 * Every country the phone metadata knows, named in `locale` where the platform has names in that
 * language (else in English), sorted by name. Built once per language, on first use.
 */
export function allCountries(locale: string = englishLocale): readonly Country[] {
  const kept = cache.get(locale);
  if (kept) return kept;
  const english = new Intl.DisplayNames([englishLocale], { type: 'region', fallback: 'code' });
  const local = locale === englishLocale ? null : regionNames(locale);
  const sortLocale = local ? locale : englishLocale;
  const countries = getCountries()
    .map((code) => {
      const englishName = english.of(code) ?? code;
      return {
        code,
        name: local?.of(code) ?? englishName,
        englishName,
        callingCode: getCountryCallingCode(code),
        flag: flagEmoji(code),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, sortLocale));
  cache.set(locale, countries);
  return countries;
}

export function countryByCode(code: CountryCode, locale: string = englishLocale): Country {
  const country = allCountries(locale).find((c) => c.code === code);
  if (!country) throw new Error(`Unknown country: ${code}`);
  return country;
}

/**
 * The countries matching what the agent typed in the search field: by name, in the list's
 * language or in English (any part of it, ignoring case and accents), by ISO code, or by calling code ("256" or "+256").
 */
export function filterCountries(countries: readonly Country[], query: string): readonly Country[] {
  const wanted = fold(query.trim());
  if (wanted === '') return countries;
  const digits = wanted.replace(/^\+/, '');
  const byCallingCode = /^\d+$/.test(digits);
  return countries.filter((c) =>
    byCallingCode
      ? c.callingCode.startsWith(digits)
      : fold(c.name).includes(wanted) ||
        fold(c.englishName).includes(wanted) ||
        c.code === wanted.toUpperCase(),
  );
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
}
