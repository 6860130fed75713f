import { parsePhoneNumberFromString, validatePhoneNumberLength, type CountryCode } from 'libphonenumber-js';

/** Characters that take no room on screen: format characters (zero-width, joiners, marks), controls, spaces. */
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Z}\s\u115f\u1160\u3164\uffa0]|\p{Variation_Selector}|\u034f/gu;

/**
 * The form card numbers had before digits of every script and letter case were folded: compatibility
 * characters folded (full-width digits become digits), invisible characters and spaces removed. Only
 * the schema step that made card numbers unique reads it, so that it works on the rows as it did.
 */
export function compatibilityCardForm(raw: string): string | null {
  const card = raw.normalize('NFKC').replace(INVISIBLE, '');
  return card === '' ? null : card;
}

const DECIMAL_DIGIT = /\p{Nd}/gu;
/** Hyphens and dashes of any kind, and the minus sign, which a printed card's groups may be written with. */
const DASHES = /[\p{Pd}\u2212]/gu;

/**
 * The value of a decimal digit of any script. Unicode encodes each script's digits as one run of
 * ten, zero first, and runs of digits that adjoin each other are whole runs of ten: the digit's
 * place in its run, counted from the run's start, is its value.
 */
function digitValue(digit: string): string {
  const code = digit.codePointAt(0)!;
  let start = code;
  while (start > 0 && /\p{Nd}/u.test(String.fromCodePoint(start - 1))) start--;
  return String((code - start) % 10);
}

/**
 * The form a card number is stored, checked for uniqueness and looked up in, so that one printed card
 * is one card however it was written: compatibility characters folded, invisible characters, spaces
 * and hyphens removed, every decimal digit (Arabic-Indic, Devanagari, …) written as its ASCII digit,
 * and letters in upper case. Nothing left means no card.
 */
export function normalizeCardNumber(raw: string): string | null {
  const folded = compatibilityCardForm(raw);
  if (folded === null) return null;
  const card = folded
    .replace(DASHES, '')
    .replace(DECIMAL_DIGIT, (digit) => (digit >= '0' && digit <= '9' ? digit : digitValue(digit)))
    .toUpperCase();
  return card === '' ? null : card;
}

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** Embeddings, overrides and isolates, which reorder the text drawn around them. */
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/u;
const LETTER = /\p{L}/u;

/** A member's name as stored (as it was sent), or the reason it is refused. */
export function checkName(name: string): { name: string } | { error: string } {
  if (name.trim() === '') return { error: 'The name is required.' };
  if (name.length > 200) return { error: 'The name may have at most 200 characters.' };
  if (CONTROL.test(name)) return { error: 'The name must not contain control characters.' };
  if (DIRECTION.test(name)) return { error: 'The name must not contain text-direction characters.' };
  if (!LETTER.test(name.replace(INVISIBLE, ''))) {
    return { error: 'The name must contain at least one letter.' };
  }
  return { name };
}

const countryNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** The country of an agent, told by the agent's own phone number. */
export function countryOfPhone(phone: string): CountryCode | undefined {
  return parsePhoneNumberFromString(phone)?.country;
}

/**
 * Checks a member's phone as a number of the agent's country, written as digits the way the app
 * sends it: national ("0772…") or with the country code ("256772…"). Gives the reason it is refused.
 */
export function phoneProblem(phone: string, country: CountryCode | undefined): string | null {
  if (phone === '') return 'The phone number is required.';
  if (!/^\d+$/.test(phone)) return 'The phone number must contain digits only.';
  if (phone.length > 15) return 'The phone number is too long: a phone number has at most 15 digits.';
  if (country === undefined) return null;
  const where = countryNames.of(country) ?? country;
  const length = validatePhoneNumberLength(phone, country);
  if (length === 'TOO_SHORT') return `The phone number is too short for a number in ${where}.`;
  if (length === 'TOO_LONG') return `The phone number is too long for a number in ${where}.`;
  const parsed = parsePhoneNumberFromString(phone, country);
  if (!parsed || parsed.country !== country || !parsed.isValid()) {
    return `The phone number is not a valid number in ${where}.`;
  }
  return null;
}
