/*
 * Checks the duplicate detection at two levels: first the score two names get, then the members an
 * index returns for a registration. The name pairs are sorted into three kinds around the
 * near-word threshold, so they pin down both the folding of names and where that threshold lies.
 * The index cases share one small index and one query that matches nobody, and each case changes
 * only the fields it is about.
 */
import { describe, expect, test } from 'vitest';
import { DuplicateIndex, nameSimilarity, nearWordThreshold } from './duplicate_check';
import { Member } from './member';

/** Real-looking name pairs: the same person written again, or two people. */
const namePairs: [string, string, 'same' | 'near' | 'different'][] = [
  ['Joanne Nakato', 'Joanne Nakato', 'same'],
  ['Joanne Nakato', 'joanne  NAKATO', 'same'],
  ['Joanne Nakato', 'Nakato Joanne', 'same'],
  ['Joanne Nakato', 'Joanne Nakato ', 'same'],
  ['Zoé Achieng', 'Zoe Achieng', 'same'],
  ['Mary-Grace Auma', 'Mary Grace Auma', 'same'],
  ['Nakato Joanne', 'NakatoJoanne', 'same'],
  ['Joanne Nakato', 'Joan Nakato', 'near'],
  ['Joanne Nakato', 'Joanne Nakatto', 'near'],
  ['Joanne Nakato', 'Nakatto Joan', 'near'],
  ['Okello Moses', 'Okelo Moses', 'near'],
  ['Wanjiku Kamau', 'Wanjiku Kamawu', 'near'],
  ['Mohammed Ssali', 'Mohamed Ssali', 'near'],
  ['Nalubega Sarah', 'Sara Nalubega', 'near'],
  ['Joanne Nakato', 'Joanne Namukasa', 'different'],
  ['Joanne Nakato', 'Sarah Nakato', 'different'],
  ['Grace Nambi', 'Grace Namubiru', 'different'],
  ['Mary Achieng', 'Mary Atieno', 'different'],
  ['John Mukasa', 'Joseph Mukasa', 'different'],
  ['Amina Yusuf', 'Amina Yusufu Hassan', 'near'],
  ['Peter Okello', 'Patrick Okello', 'different'],
  ['Fatuma Hassan', 'Halima Hassan', 'different'],
  ['Nakato', 'Joanne Nakato', 'different'],
  ['Brian Kato', 'Brian Waiswa', 'different'],
];

describe('nameSimilarity', () => {
  test.each(namePairs)('%s / %s: %s', (a, b, kind) => {
    const score = nameSimilarity(a, b);
    // An exact 1 is required for names that fold to the same words or the same letters; a near
    // pair only has to reach 0.92. The weakest word pair decides: "yusuf" against "yusufu" gives
    // about 0.97 and the extra "hassan" is left out, so that pair is near. "Nakato" alone against
    // "Joanne Nakato" gives 0, since a single word is never paired with several.
    if (kind === 'same') expect(score).toBe(1);
    else if (kind === 'near') expect(score).toBeGreaterThanOrEqual(nearWordThreshold);
    else expect(score).toBeLessThan(nearWordThreshold);
    // The order of the two names does not count.
    expect(nameSimilarity(b, a)).toBe(score);
  });
});

/**
 * Takes as parameters just the fields the index reads; the rest are fixed. A null card folds to an
 * empty key, which the index does not store.
 */
function member(
  id: number,
  name: string,
  phone: string,
  village: string,
  cardNumber: string | null = null,
): Member {
  return new Member({
    id,
    name,
    phone,
    village,
    agent: 0,
    gender: 'Female',
    registrationDate: '2026-03-01T10:00:00',
    photoPath: null,
    cardNumber,
    phoneVerified: false,
  });
}

describe('DuplicateIndex', () => {
  const joanne = member(1, 'Joanne Nakato', '0700111222', '3', 'KV-1001');
  const moses = member(2, 'Moses Okello', '0772333444', '5');
  const index = new DuplicateIndex([joanne, moses, joanne]);
  const fresh = { name: 'Brian Kato', phone: '0755000000', village: '3', cardNumber: null };

  // Both phone spellings reduce to the key 700111222, the last nine digits, which is also what the
  // stored 0700111222 gives.
  test.each([
    ['the same phone, written with the country code', { phone: '+256700111222' }, 'phone', joanne],
    ['the same phone, without the trunk zero', { phone: '700111222' }, 'phone', joanne],
    ['the same card, in lower case', { cardNumber: 'kv-1001' }, 'card', joanne],
    ['a near-same name in the village', { name: 'Nakato Joan' }, 'name', joanne],
    ['the same name in another village', { name: 'Moses Okello', village: '5' }, 'name', moses],
  ] as const)('finds %s', (_, change, reason, expected) => {
    expect(index.matches({ ...fresh, ...change })).toEqual([{ reason, member: expected, message: null }]);
  });

  // Names are compared only within the query's village, so Joanne's name in village 5 meets Moses
  // alone. "0700" has four digits, under the nine needed for a lookup, and an empty card is not
  // looked up.
  test.each([
    ['a new member', {}],
    ['the same name in another village', { name: 'Joanne Nakato', village: '5' }],
    ['a phone only partly typed', { phone: '0700' }],
    ['an empty card', { cardNumber: '' }],
  ] as const)('finds nothing for %s', (_, change) => {
    expect(index.matches({ ...fresh, ...change })).toEqual([]);
  });

  // Phone, card and name would each find her; the phone is looked up first and later steps skip
  // members already found.
  test('a member matching on several counts is listed once, by its phone', () => {
    const matches = index.matches({
      name: 'Joanne Nakato',
      phone: '0700111222',
      village: '3',
      cardNumber: 'KV-1001',
    });
    expect(matches.map((m) => [m.reason, m.member?.id])).toEqual([['phone', 1]]);
  });
});
