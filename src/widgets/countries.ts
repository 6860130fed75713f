// The same build of the numbering plans as the number checks, so that the app carries one copy.
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js/mobile';
import { englishRegionNames, regionNames } from '../core/region_names';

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

/** Named in English and, where the platform has names in that language, by `local`. */
function makeCountry(code: CountryCode, local: Intl.DisplayNames | null): Country {
  const englishName = englishRegionNames().of(code) ?? code;
  return {
    code,
    name: local?.of(code) ?? englishName,
    englishName,
    callingCode: getCountryCallingCode(code),
    flag: flagEmoji(code),
  };
}

const localNames = (locale: string) => (locale === englishLocale ? null : regionNames(locale));

/**
 * Every country the phone metadata knows, named in `locale` where the platform has names in that
 * language (else in English), sorted by name. Built once per language, on first use.
 */
export function allCountries(locale: string = englishLocale): readonly Country[] {
  const kept = cache.get(locale);
  if (kept) return kept;
  const local = localNames(locale);
  const sortLocale = local ? locale : englishLocale;
  const countries = getCountries()
    .map((code) => makeCountry(code, local))
    .sort((a, b) => a.name.localeCompare(b.name, sortLocale));
  cache.set(locale, countries);
  return countries;
}

const single = new Map<string, Country>();

/**
 * One country, named as in `allCountries(locale)`. The number fields show the chosen one as
 * they are first drawn: it is taken from the list once that is built, else made alone (the list
 * is built when the agent opens it).
 */
export function countryByCode(code: CountryCode, locale: string = englishLocale): Country {
  const listed = cache.get(locale)?.find((c) => c.code === code);
  if (listed) return listed;
  if (!getCountries().includes(code)) throw new Error(`Unknown country: ${code}`);
  const key = `${locale} ${code}`;
  let country = single.get(key);
  if (!country) {
    country = makeCountry(code, localNames(locale));
    single.set(key, country);
  }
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
