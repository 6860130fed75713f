/*
 * Checks that a local time is written from its own local fields, without a zone, for ordinary and
 * extreme years.
 */
import { expect, test } from 'vitest';
import { localIsoTime } from './local_time';

/**
 * setFullYear returns a timestamp, so the outer Date turns it back into a date.
 */
const inYear = (year: number, ...rest: [number, number, number, number, number, number]) =>
  new Date(new Date(2000, ...rest).setFullYear(year));

test.each([
  ['2024-03-05T14:07:09.123', new Date(2024, 2, 5, 14, 7, 9, 123)],
  ['2025-12-31T23:59:59.000', new Date(2025, 11, 31, 23, 59, 59, 0)],
  ['0987-01-02T03:04:05.006', inYear(987, 0, 2, 3, 4, 5, 6)],
  // Years outside 0 to 9999 take the extended form, six digits and a sign.
  ['+012345-01-02T03:04:05.006', inYear(12345, 0, 2, 3, 4, 5, 6)],
  ['-000044-03-15T12:00:00.000', inYear(-44, 2, 15, 12, 0, 0, 0)],
])('the local time %s is written as such', (text, time) => {
  expect(localIsoTime(time)).toBe(text);
});
