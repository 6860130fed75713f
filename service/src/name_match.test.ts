/*
 * Holds pairs of names to the verdict of `sameName` in both directions, and checks the folding of
 * words. The pairs pin the similarity limit from both sides, so a change to the limit or the
 * scoring shows here.
 */
import { describe, expect, test } from 'vitest';
import { nameSimilarity, nameWords, sameName } from './name_match';

describe('names of one person', () => {
  test.each([
    // The same name, written differently.
    ['Joanne Nakato', 'nakato  JOANNE', true],
    ['Peter Mukasa', 'Mukasa, Peter', true],
    ['Kéziah Achieng', 'Keziah Achieng', true],
    ['Aisha Nalubega', 'Aisha Nalubega Kato', true],
    // Near-same: a letter dropped, doubled or changed.
    ['Joanne Nakato', 'Joane Nakato', true],
    ['Joanne Nakato', 'Joanna Nakato', true],
    ['Grace Namubiru', 'Grace Nambiru', true],
    ['Sarah Nakimuli', 'Sara Nakimuli', true],
    ['Joseph Ssemwogerere', 'Joseph Semwogerere', true],
    ['Fatuma Hassan', 'Fatima Hassan', true],
    // Different people: a shared first or last name is not enough.
    ['Joanne Nakato', 'Joanne Namukasa', false],
    ['Peter Okello', 'Peter Otim', false],
    ['Agnes Nabirye', 'Agnes Nabukenya', false],
    ['John Mukasa', 'Jane Mukasa', false],
    ['Moses Kato', 'Moses Katende', false],
    ['Ruth Achieng', 'Ruth Akinyi', false],
    ['Esther Nansubuga', 'Esther Nassuna', false],
    ['Joanne Nakato', 'Brian Ouma', false],
    ['Nakato', 'Joanne Nakato', false],
  ])('%s and %s: %s', (first, second, same) => {
    // The score is put in the failure message. For Moses Kato and Moses Katende the weakest pair,
    // kato and katende, gives 0.808, below the limit of 0.9.
    expect(sameName(first, second), `similarity ${nameSimilarity(first, second).toFixed(3)}`).toBe(same);
    // Words are paired greedily from one name's side, so the swapped order is checked for the same
    // verdict.
    expect(sameName(second, first)).toBe(same);
  });

  test('folding leaves the words alone, in order', () => {
    // The hyphen splits words, Ñ loses its mark, and the result is sorted, not in the order
    // written.
    expect(nameWords('  NAKATO-Joanne  Ñambi ')).toEqual(['joanne', 'nakato', 'nambi']);
    expect(nameSimilarity('Joanne Nakato', 'Joanne Nakato')).toBe(1);
  });
});
