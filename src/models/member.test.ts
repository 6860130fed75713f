/*
 * Checks how a member is built from each of its three sources, the service's member object, a
 * profile and a table row, and how it is written back and copied. The sources differ in strictness
 * and in key names, so the same input can be accepted by one mapping and refused by another. Most
 * cases vary one field of an otherwise valid or minimal object and look at that field alone.
 */
import { describe, expect, test } from 'vitest';
import { DecodingError } from '../core/errors';
import { Member } from './member';

const base = { name: 'Amina Yusuf', phone: '+256700000001', village: 'Kiboga' };

describe('Member.fromJson', () => {
  // Anything that is not wholly a decimal integer falls back to 0 instead of failing: 4.5 becomes
  // the text "4.5", which the integer pattern rejects. An undefined id counts as absent, just like
  // a missing key.
  test.each([
    ['an integer', 42, 42],
    ['the text "42"', '42', 42],
    ['the text "-7"', '-7', -7],
    ['the text "4x2"', '4x2', 0],
    ['the text "4.5"', '4.5', 0],
    ['a number with a fraction', 4.5, 0],
    ['an empty text', '', 0],
    ['null', null, 0],
    ['no key', undefined, 0],
  ])('id given as %s gives %d', (_, id, expected) => {
    expect(Member.fromJson({ ...base, id }).id).toBe(expected);
  });

  // The flag is compared strictly with true and 1, so the texts "1" and "true" leave the phone
  // unverified.
  test.each([
    ['the number 1', 1, true],
    ['true', true, true],
    ['the text "1"', '1', false],
    ['the number 0', 0, false],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['no key', undefined, false],
  ])('phone_verified given as %s gives %s', (_, phoneVerified, expected) => {
    expect(Member.fromJson({ id: 1, phone_verified: phoneVerified }).phoneVerified).toBe(expected);
  });

  // Both photo keys are sent to show that photoPath wins here; the profile mapping reads
  // photo_path instead. The card number arrives as a number and is kept as text.
  test('reads every key of the service object', () => {
    const member = Member.fromJson({
      id: 9,
      name: 'Amina Yusuf',
      phone: '+256700000001',
      village: 'Kiboga',
      agent_id: 3,
      gender: 'Female',
      created_at: '2024-05-01T10:00:00Z',
      photoPath: 'uploads/9.jpg',
      photo_path: 'ignored.jpg',
      card_number: 12345,
      phone_verified: 1,
    });
    expect(member).toEqual(
      new Member({
        id: 9,
        name: 'Amina Yusuf',
        phone: '+256700000001',
        village: 'Kiboga',
        agent: 3,
        gender: 'Female',
        registrationDate: '2024-05-01T10:00:00Z',
        photoPath: 'uploads/9.jpg',
        cardNumber: '12345',
        phoneVerified: true,
      }),
    );
  });

  // An absent agent stays null rather than becoming 0, the value profile members carry.
  test('absent keys give empty texts and none', () => {
    expect(Member.fromJson({ id: 1, name: null, agent_id: null })).toEqual(
      new Member({
        id: 1,
        name: '',
        phone: '',
        village: '',
        agent: null,
        gender: '',
        registrationDate: '',
        photoPath: null,
        cardNumber: null,
        phoneVerified: false,
      }),
    );
  });

  // Unlike the id, these fields have no fallback for a wrong type. The second expectation looks
  // for the quoted key in the message, so the error must name the field at fault.
  test.each([
    ['name a number', { name: 5 }, "'name'"],
    ['agent_id a text', { agent_id: '3' }, "'agent_id'"],
    ['card_number a boolean', { card_number: true }, "'card_number'"],
  ])('fails with %s', (_, json, key) => {
    expect(() => Member.fromJson({ id: 1, ...json })).toThrow(DecodingError);
    expect(() => Member.fromJson({ id: 1, ...json })).toThrow(key);
  });

  // An array has typeof "object", so it needs its own check to be refused.
  test('fails for something that is not an object', () => {
    expect(() => Member.fromJson([1, 2])).toThrow(DecodingError);
  });
});

describe('Member.fromProfileJson', () => {
  test.each([
    ['no key', {}, null],
    ['null', { card_number: null }, null],
    ['the number 12345', { card_number: 12345 }, '12345'],
    ['the text "C-001"', { card_number: 'C-001' }, 'C-001'],
  ])('card_number as %s gives %s', (_, json, expected) => {
    expect(Member.fromProfileJson({ id: 1, ...json }).cardNumber).toBe(expected);
  });

  // The id is turned into text because members are grouped and compared by village as text; 7 and
  // "7" must end up equal.
  test.each([
    ['the number 7', 7, '7'],
    ['the text "7"', '7', '7'],
    ['absent', undefined, ''],
  ])('village_id as %s gives village %j', (_, villageId, expected) => {
    expect(Member.fromProfileJson({ id: 1, village_id: villageId }).village).toBe(expected);
  });

  test.each([
    ['true', true, true],
    ['1', 1, true],
    ['false', false, false],
    ['absent', undefined, false],
    ['the text "true"', 'true', false],
  ])('phone_verified given as %s gives %s', (_, phoneVerified, expected) => {
    expect(Member.fromProfileJson({ id: 1, phone_verified: phoneVerified }).phoneVerified).toBe(expected);
  });

  // The agent is fixed at 0 whatever the object holds, and created_at is kept exactly as sent,
  // with no date parsing.
  test('takes photo_path, sets agent 0 and reads the phone as verified when the service says so', () => {
    const member = Member.fromProfileJson({
      id: 5,
      name: 'Joseph Okello',
      photo_path: 'uploads/5.jpg',
      photoPath: 'ignored.jpg',
      phone_verified: 1,
      created_at: '2024-06-02 08:30:00',
    });
    expect(member).toMatchObject({
      id: 5,
      agent: 0,
      photoPath: 'uploads/5.jpg',
      phoneVerified: true,
      registrationDate: '2024-06-02 08:30:00',
    });
  });

  test.each([
    ['absent', undefined, 0],
    ['an integer', 12, 12],
  ])('id %s gives %d', (_, id, expected) => {
    expect(Member.fromProfileJson({ id }).id).toBe(expected);
  });

  // Only an absent id becomes 0 here; the text "12", which fromJson would read as 12, is an error.
  test('an id given as text fails', () => {
    expect(() => Member.fromProfileJson({ id: '12' })).toThrow("Expected an integer for 'id'");
  });
});

describe('Member rows', () => {
  const stored = new Member({
    id: 77,
    name: 'Grace Achieng',
    phone: '+256700000077',
    village: '4',
    agent: 12,
    gender: 'Female',
    registrationDate: '2024-07-01T09:15:30.123',
    photoPath: '/data/photos/77.jpg',
    cardNumber: '000123',
    phoneVerified: true,
  });

  // photoThumbPath is listed although it was not given above, because the constructor sets it to
  // null when it is left out.
  test('toJson lists the columns in order', () => {
    expect(Object.keys(stored.toJson())).toEqual([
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
      'photoThumbPath',
    ]);
  });

  // Each case lays its columns over a complete row. The agent may come back as the text "12" and
  // must be read as the number 12, while null stays null.
  test.each([
    ['phoneVerified 1', { phoneVerified: 1 }, { phoneVerified: true }],
    ['phoneVerified 0', { phoneVerified: 0 }, { phoneVerified: false }],
    ['phoneVerified null', { phoneVerified: null }, { phoneVerified: false }],
    ['agent as text', { agent: '12' }, { agent: 12 }],
    ['agent null', { agent: null }, { agent: null }],
    ['null texts', { name: null, registrationDate: null }, { name: '', registrationDate: '' }],
    ['no card', { cardNumber: null }, { cardNumber: null }],
  ])('fromRow reads %s', (_, columns, expected) => {
    expect(Member.fromRow({ ...stored.toJson(), ...columns })).toMatchObject(expected);
  });

  // A row is held to more than the service's JSON: a missing id has no default, and an agent text
  // that is no integer throws instead of giving 0.
  test.each([
    ['agent is not a number', { agent: 'twelve' }],
    ['id is null', { id: null }],
  ])('fromRow fails when %s', (_, columns) => {
    expect(() => Member.fromRow({ ...stored.toJson(), ...columns })).toThrow(DecodingError);
  });

  // A null given for the card clears it, since a key that is present overrides the copied value
  // even when it holds null. The last expectation shows that the original keeps its card.
  test('copyWith changes only the given fields', () => {
    const copy = stored.copyWith({ cardNumber: null, name: 'Grace A.' });
    expect(copy).toEqual(new Member({ ...stored.toJson(), cardNumber: null, name: 'Grace A.' }));
    expect(stored.cardNumber).toBe('000123');
  });
});
