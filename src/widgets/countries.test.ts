/*
 * Checks that a country looked up singly equals its entry in the full list, and that an unknown
 * code throws.
 */
import { expect, test } from 'vitest';
import { allCountries, countryByCode, type CountryCode } from './countries';

test.each(['en-US', 'sw', 'lg', 'de'])(
  'a country made alone in %s is the one the whole list holds',
  (locale) => {
    const codes: CountryCode[] = ['UG', 'KE', 'GB', 'DE', 'CI'];
    // Asked for before the list of this language is built, then after.
    const alone = codes.map((code) => countryByCode(code, locale));
    const list = allCountries(locale);
    for (const country of alone) expect(list.find((c) => c.code === country.code)).toEqual(country);
    // With the list built, countryByCode now answers from the list's cache, so both of its paths
    // must agree.
    for (const code of codes) expect(countryByCode(code, locale)).toEqual(alone[codes.indexOf(code)]);
  },
);

test('a code the numbering plans do not know is refused', () => {
  expect(() => countryByCode('XX' as CountryCode, 'sw')).toThrow('Unknown country: XX');
});
