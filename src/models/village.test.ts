/*
 * Checks the two ways a Village is read, from the service and from a stored row, and the map it is
 * written as. The service may leave coordinates out or send null, and both become an empty text. A
 * row must have them as text, so null is an error there.
 */
import { describe, expect, test } from 'vitest';
import { DecodingError } from '../core/errors';
import { Village } from './village';

describe('Village.fromServiceJson', () => {
  test.each([
    ['no coordinates', { id: 4, name: 'Kiboga' }, ''],
    ['null coordinates', { id: 4, name: 'Kiboga', coordinates: null }, ''],
    ['coordinates', { id: 4, name: 'Kiboga', coordinates: '0.91,31.77' }, '0.91,31.77'],
  ])('with %s', (_, json, coordinates) => {
    expect(Village.fromServiceJson(json)).toEqual(new Village({ id: 4, name: 'Kiboga', coordinates }));
  });

  test.each([
    ['no name', { id: 4 }, "Expected a text for 'name'"],
    ['an id given as text', { id: '4', name: 'Kiboga' }, "Expected an integer for 'id'"],
    ['coordinates given as a list', { id: 4, name: 'Kiboga', coordinates: [0.9, 31.7] }, "'coordinates'"],
  ])('an element with %s fails the whole list', (_, element, message) => {
    // The first element is valid, so the error can only come from the second, and it ends the
    // whole map.
    const list = [{ id: 1, name: 'Mityana' }, element];
    expect(() => list.map((e) => Village.fromServiceJson(e))).toThrow(DecodingError);
    expect(() => list.map((e) => Village.fromServiceJson(e))).toThrow(message);
  });
});

describe('Village rows', () => {
  test('toJson gives the row columns in order', () => {
    const village = new Village({ id: 4, name: 'Kiboga', coordinates: '' });
    // Entries are compared instead of the object because toEqual ignores the key order of objects
    // but not the order of an array.
    expect(Object.entries(village.toJson())).toEqual([
      ['id', 4],
      ['name', 'Kiboga'],
      ['coordinates', ''],
    ]);
  });

  test.each([
    ['name', { id: 4, name: null, coordinates: '' }],
    ['coordinates', { id: 4, name: 'Kiboga', coordinates: null }],
  ])('fromRow requires %s', (key, row) => {
    // The quoted key must appear in the message, which shows that the null column itself was
    // refused.
    expect(() => Village.fromRow(row)).toThrow(`'${key}'`);
  });
});
