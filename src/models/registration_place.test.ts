/*
 * Follows a registration's place from a raw reading, through the text kept with an item, to the
 * form fields that are sent. placeOf is the strict step that rejects impossible readings, while
 * the kept text is read back without judging ranges again. Field lists are compared as ordered
 * pairs, so a change of order fails here too.
 */
import { describe, expect, test } from 'vitest';
import { extrasFields, extrasOfText, extrasText } from './registration';
import { placeFields, placeOf } from './registration_place';

const place = { latitude: 0.3476, longitude: 32.5825, accuracy: 12.5, time: '2026-12-20T09:00:00.000Z' };

describe('a registration’s place as it is sent', () => {
  // The near-equator row needs fixed notation: 1e-7 as plain text would be in exponent form, and
  // -1.5e-8 rounds to zero but keeps its minus sign.
  test.each<[string, Parameters<typeof placeFields>[0], [string, string][]]>([
    ['nothing said', null, []],
    ['none to give', 'none', [['location_status', 'none']]],
    [
      'a place',
      place,
      [
        ['latitude', '0.3476000'],
        ['longitude', '32.5825000'],
        ['location_accuracy', '12.50'],
        ['location_time', '2026-12-20T09:00:00.000Z'],
      ],
    ],
    [
      'a place a hair from the equator, without accuracy',
      { ...place, latitude: 1e-7, longitude: -1.5e-8, accuracy: null },
      [
        ['latitude', '0.0000001'],
        ['longitude', '-0.0000000'],
        ['location_time', '2026-12-20T09:00:00.000Z'],
      ],
    ],
  ])('%s', (_case, outcome, fields) => {
    expect(placeFields(outcome)).toEqual(fields);
  });

  test('kept with an item and read back, it is sent the same, after the reason', () => {
    const extras = { duplicateReason: 'Her sister', place };
    const again = extrasOfText(extrasText(extras));
    expect(extrasFields(again)).toEqual(extrasFields(extras));
    expect(extrasFields(again)[0]).toEqual(['duplicate_reason', 'Her sister']);
    // The missing reason comes back as an explicit null, though the kept text has no such key.
    expect(extrasOfText(extrasText({ place: 'none' }))).toEqual({ duplicateReason: null, place: 'none' });
  });

  // Each rejected row changes one value of a valid place, so that value alone causes the null.
  // Milliseconds are accepted as well as text and come out as ISO text.
  test.each([
    [
      'a reading',
      { latitude: 0.3476, longitude: 32.5825, accuracy: 12.5, time: Date.parse(place.time) },
      place,
    ],
    ['past the pole', { ...place, latitude: -90.01 }, null],
    ['past the date line', { ...place, longitude: 180.5 }, null],
    ['a negative accuracy', { ...place, accuracy: -3 }, null],
    ['no time', { ...place, time: 'soon' }, null],
  ])('a reading read as a place: %s', (_case, reading, expected) => {
    expect(placeOf(reading)).toEqual(expected);
  });
});
