/*
 * Checks how phone text becomes a number that can be sent, first by parsing it whole, then through
 * the field that filters it beforehand. The tables pair each input with its international and
 * national readings, or with undefined when it is not a mobile number of the given country. The
 * field cases pass what phoneEntry keeps on to nationalMobileNumber, since the field may hold a
 * number without the leading 0 of the stored form.
 */
import { describe, expect, test } from 'vitest';
import {
  internationalMobileNumber,
  isCountryCode,
  nationalMobileNumber,
  phoneEntry,
  type CountryCode,
} from './phone_number';

describe('mobile numbers as people write them', () => {
  // The national column follows each country's trunk prefix: 0700654321 in UG, but 2015550123 in
  // US, with no 0 put in front. The forty-digit row is turned away by the 17-digit cap before any
  // parsing.
  test.each<[CountryCode, string, string | undefined, string | undefined]>([
    // country, as typed, international, national (as members' phones are kept)
    ['UG', '0700 654 321', '+256700654321', '0700654321'],
    ['UG', '0700654321', '+256700654321', '0700654321'],
    ['UG', '700654321', '+256700654321', '0700654321'],
    ['UG', '(0772) 100-001', '+256772100001', '0772100001'],
    ['UG', '+256 700 654 321', '+256700654321', '0700654321'],
    ['UG', '256700654321', '+256700654321', '0700654321'],
    ['KE', '0712 345678', '+254712345678', '0712345678'],
    ['GB', '07911 123456', '+447911123456', '07911123456'], // Guernsey's, in the same plan
    ['DE', '01512 3456789', '+4915123456789', '015123456789'],
    ['US', '(201) 555-0123', '+12015550123', '2015550123'],
    ['IT', '312 345 6789', '+393123456789', '3123456789'],
    // Not mobile numbers of the country: too short, too long, a landline, another country's.
    ['UG', '0700 654 32', undefined, undefined],
    ['UG', '07006543210', undefined, undefined],
    ['UG', '0414 123456', undefined, undefined],
    ['UG', '0712 345678 9', undefined, undefined],
    ['KE', '+256700654321', undefined, undefined],
    ['UG', '', undefined, undefined],
    ['UG', 'abc', undefined, undefined],
    ['UG', '1'.repeat(40), undefined, undefined],
  ])('%s %j', (country, typed, international, national) => {
    expect(internationalMobileNumber(country, typed)).toBe(international);
    expect(nationalMobileNumber(country, typed)).toBe(national);
  });

  // The match is case-sensitive, so a stored 'ug' is refused.
  test.each([
    ['UG', true],
    ['KE', true],
    ['ug', false],
    ['XX', false],
    ['', false],
    [undefined, false],
  ])('stored country %j can be used: %s', (code, usable) => {
    expect(isCountryCode(code)).toBe(usable);
  });
});

describe('a phone field keeps every digit of a pasted or international number', () => {
  // country, pasted into an empty field, what the field keeps, the phone as it is stored
  test.each<[CountryCode, string, string, string | undefined]>([
    ['UG', '0772 345 678', '0772345678', '0772345678'],
    ['UG', '+256 772 345 678', '772345678', '0772345678'],
    ['UG', '+256-772-345-678', '772345678', '0772345678'],
    ['UG', '256772345678', '772345678', '0772345678'],
    ['UG', '00256 772 345 678', '772345678', '0772345678'],
    ['UG', '+256 (0)772 345 678', '0772345678', '0772345678'],
    ['UG', '+256 772 345 456', '772345456', '0772345456'],
    ['UG', '0772.345.678', '0772345678', '0772345678'],
    ['KE', '+254 712 345 678', '712345678', '0712345678'],
    // Too long or another country's: kept whole, so never read as another, valid number.
    ['UG', '0772 345 6789', '07723456789', undefined],
    ['UG', '+44 7911 123456', '447911123456', undefined],
    ['KE', '+256 772 345 678', '256772345678', undefined],
  ])('%s %j', (country, pasted, kept, stored) => {
    // With an empty previous value, an over-long text counts as a paste and is kept whole. Cutting
    // 07723456789 to ten digits would leave 0772345678, a valid number nobody entered.
    const field = phoneEntry(country, '', pasted, 10);
    expect(field).toBe(kept);
    expect(nationalMobileNumber(country, field)).toBe(stored);
  });

  test('typed a key at a time, "+256 772 345 456" ends as that number, and typing stops at the limit', () => {
    // Each key is added to what the field kept, not to the raw keys, so a calling code already
    // dropped is not seen again.
    const typeInto = (keys: string) =>
      [...keys].reduce((field, key) => phoneEntry('UG', field, field + key, 10), '');
    const steps = [...'+256772'].reduce<string[]>((seen, key) => {
      const field = phoneEntry('UG', seen.at(-1) ?? '', (seen.at(-1) ?? '') + key, 10);
      return [...seen, field];
    }, []);
    expect(steps).toEqual(['+', '+2', '+25', '+256', '7', '77', '772']);
    expect(nationalMobileNumber('UG', typeInto('+256 772 345 456'))).toBe('0772345456');
    // The 256 stays as plain digits until the eleventh key passes the limit; then 25677234567
    // loses its code and 77234567 has room for the last 8.
    expect(typeInto('256772345678')).toBe('772345678');
    expect(typeInto('077234567899')).toBe('0772345678');
    expect(typeInto('+07a7 1x2345678')).toBe('0771234567');
  });
});
