/*
 * Checks how a member's village text becomes the name shown: an id such as '7' is looked up, while
 * text that matches no id comes back unchanged.
 */
import { expect, test } from 'vitest';
import { aVillage } from '../test_support/records';
import { VillageNames } from './village_names';

test.each([
  ['an id of one of the villages', '7', 'Kasangati'],
  ['a name, as the dashboard sends it', 'Kasangati', 'Kasangati'],
  ['an id of no village here', '99', '99'],
  ['no village', '', ''],
])('%s reads as its name where one is known', (_, text, shown) => {
  const names = new VillageNames([
    aVillage({ id: 7, name: 'Kasangati' }),
    aVillage({ id: 8, name: 'Gayaza' }),
  ]);
  expect(names.nameOf(text)).toBe(shown);
});
