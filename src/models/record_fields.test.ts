import { expect, test } from 'vitest';
import { aMember, aVillage } from '../test_support/records';
import { Member, type MemberFields } from './member';
import { Village } from './village';

const memberColumns = [
  'id',
  'name',
  'phone',
  'village',
  'agent',
  'gender',
  'registrationDate',
  'photoPath',
  'cardNumber',
  'phoneVerified',
];

test('a record takes its own fields only, in the order its class declares them', () => {
  // Given in another order and with a key of a wider object, as from a spread of other data.
  const given = { extra: 'not a column', ...aMember().toJson() } as MemberFields;
  const reversed = Object.fromEntries(Object.entries(given).reverse()) as MemberFields;
  const member = new Member(reversed);
  expect(Object.keys(member)).toEqual(memberColumns);
  expect(Object.keys(member.toJson())).toEqual(memberColumns);
  expect(member.toJson()).toEqual(aMember().toJson());
});

test('a record’s map is a copy: changing it changes not the record', () => {
  const village = aVillage({ name: 'Kasangati' });
  const json = village.toJson();
  json.name = 'Changed';
  expect(village.name).toBe('Kasangati');
  expect(new Village(json).name).toBe('Changed');
});
