import { expect, test } from 'vitest';
import { aVillage } from '../test_support/records';
import { Village, type VillageFields } from './village';

test('a record takes its own fields only, in the order its class declares them', () => {
  // Given in another order and with a key of a wider object, as from a spread of other data.
  const given = { extra: 'not a column', coordinates: '0.43,32.61', name: 'Kasangati', id: 4 };
  const village = new Village(given as VillageFields);
  expect(Object.keys(village)).toEqual(['id', 'name', 'coordinates']);
  expect(Object.entries(village.toJson())).toEqual([
    ['id', 4],
    ['name', 'Kasangati'],
    ['coordinates', '0.43,32.61'],
  ]);
});

test('a record’s map is a copy: changing it leaves the record as it was', () => {
  const village = aVillage({ name: 'Kasangati' });
  const json = village.toJson();
  json.name = 'Changed';
  expect(village.name).toBe('Kasangati');
  expect(new Village(json).name).toBe('Changed');
});
