import { describe, expect, test } from 'vitest';
import {
  internationalMobileNumber,
  isCountryCode,
  nationalMobileNumber,
  type CountryCode,
} from './phone_number';

describe('mobile numbers as people write them', () => {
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
