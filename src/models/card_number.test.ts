/*
 * Pins the kept form of card numbers: full-width 41, a dash and Arabic-Indic 12 give 4112.
 */
import { expect, test } from 'vitest';
import { cardNumberForm } from './card_number';

test.each([
  ['KV-ROWS-1', 'KVROWS1'],
  [' kv 0044\u200b17 ', 'KV004417'],
  ['\uff14\uff11\u2013\u0661\u0662', '4112'],
  ['\u0966\u0967\u0968', '012'],
  ['  \u200b ', null],
])('the card %j is kept as %j', (raw, form) => {
  expect(cardNumberForm(raw)).toBe(form);
});
