/** Characters that take no room on screen: format characters, controls, spaces. */
const invisible = /[\p{Cf}\p{Cc}\p{Z}\s\u115f\u1160\u3164\uffa0]|\p{Variation_Selector}|\u034f/gu;
const decimalDigit = /\p{Nd}/gu;
/** Hyphens and dashes of any kind, and the minus sign, which a printed card's groups may be written with. */
const dashes = /[\p{Pd}\u2212]/gu;

/** The value of a decimal digit of any script: Unicode encodes each script's digits as a run of ten. */
function digitValue(digit: string): string {
  const code = digit.codePointAt(0)!;
  let start = code;
  while (start > 0 && /\p{Nd}/u.test(String.fromCodePoint(start - 1))) start--;
  return String((code - start) % 10);
}

/**
 * The form in which the service keeps a card number, so that one printed card is one card however
 * it was written or read: compatibility characters folded, invisible characters, spaces and
 * hyphens removed, every decimal digit written as its ASCII digit, letters in upper case. Null
 * when nothing is left.
 */
export function cardNumberForm(raw: string): string | null {
  const card = raw
    .normalize('NFKC')
    .replace(invisible, '')
    .replace(dashes, '')
    .replace(decimalDigit, (digit) => (digit >= '0' && digit <= '9' ? digit : digitValue(digit)))
    .toUpperCase();
  return card === '' ? null : card;
}
