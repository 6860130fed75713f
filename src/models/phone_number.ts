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

/** The longest number the numbering plans allow, calling code included. */
const longestNumber = 15;

/**
 * What a phone field keeps of a change to `text` (typed, pasted or filled in), for a number of
 * `country`: the digits of the national number, at most `limit` of them. Blanks, dashes, dots and
 * brackets are dropped first, then the country's own international prefix: "+256", "00256", or
 * "256" ahead of more digits than the field holds. So "+256 772 345 678" keeps "772345678" and
 * "0772 345 678" keeps "0772345678", every digit. While only a "+" and (part of) the calling code
 * are there, they are kept as typed; a "+" before anything else is dropped, its digits kept.
 *
 * A change that adds one character past the limit is refused (`previous` is kept), as typing
 * stops at the end of a field; a longer change past it (a paste) is kept whole, so that it reads
 * as the wrong number it is instead of another, shorter one.
 */
export function phoneEntry(country: CountryCode, previous: string, text: string, limit: number): string {
  const code = getCountryCallingCode(country);
  const trimmed = text.trim();
  const international = trimmed.startsWith('+') || /^00[1-9]/.test(trimmed.replace(/[^\d+]/g, ''));
  let digits = trimmed.replace(/\D/g, '');
  if (international && !trimmed.startsWith('+')) digits = digits.slice(2);
  let national = digits;
  if (international) {
    if (digits.length <= code.length && code.startsWith(digits)) return `+${digits}`;
    if (digits.startsWith(code)) national = digits.slice(code.length);
  } else if (digits.length > limit && digits.startsWith(code)) {
    national = digits.slice(code.length);
  }
  if (national.length <= limit) return national;
  return text.length - previous.length <= 1 ? previous : national.slice(0, longestNumber);
}
