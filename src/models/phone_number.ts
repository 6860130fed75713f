import {
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
  type CountryCode,
  type PhoneNumber,
} from 'libphonenumber-js/mobile';

export type { CountryCode };

/** The country an agent works in until the agent signs in with another. */
export const defaultCountry: CountryCode = 'UG';

/**
 * A mobile number of `country`, read the way people of that country write it: blanks, dashes
 * and brackets are ignored, and the national trunk prefix (the leading 0 in Uganda) is dropped by
 * the country's own rules. Undefined when the text is not a valid mobile number there. Countries
 * that share one numbering plan (the United Kingdom with Guernsey, the United States with
 * Canada) accept each other's numbers: they are dialled alike.
 */
function mobileNumber(country: CountryCode, typed: string): PhoneNumber | undefined {
  const digits = typed.replace(/\D/g, '');
  if (digits === '' || digits.length > 17) return undefined;
  const number = parsePhoneNumberFromString(digits, country);
  if (!number || number.countryCallingCode !== getCountryCallingCode(country) || !number.isValid()) {
    return undefined;
  }
  return number;
}

/** The number in international form, "+256700654321", or undefined when it is not valid. */
export function internationalMobileNumber(country: CountryCode, typed: string): string | undefined {
  return mobileNumber(country, typed)?.number;
}

/**
 * The number as it is dialled inside the country, digits only, trunk prefix included where the
 * country has one ("0700654321"), or undefined when it is not valid. Members' phones are kept
 * at the service in this form.
 */
export function nationalMobileNumber(country: CountryCode, typed: string): string | undefined {
  return mobileNumber(country, typed)?.formatNational().replace(/\D/g, '');
}

/** Whether `code` names a country whose numbers can be checked (stored values are checked). */
export function isCountryCode(code: string | undefined): code is CountryCode {
  return code !== undefined && isSupportedCountry(code);
}

/**
 * The number as the agent typed it after the calling code, "+256" followed by the digits, for
 * a number that is not valid (it is never sent, only kept for the screen).
 */
export function typedNumber(country: CountryCode, typed: string): string {
  return `+${getCountryCallingCode(country)}${typed.replace(/\D/g, '')}`;
}
