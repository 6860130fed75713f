import type { Member } from './member';

/** Why a registration looks like a member already registered. */
export type DuplicateReason = 'phone' | 'name' | 'card' | 'photo';

export const duplicateReasons: readonly DuplicateReason[] = ['phone', 'name', 'card', 'photo'];

/** A member a registration may repeat, and why; `member` is null when only the service knows it. */
export interface DuplicateMatch {
  readonly reason: DuplicateReason;
  readonly member: Member | null;
  /** The service's own words for the match; null for a match the phone found. */
  readonly message: string | null;
}

/** What a registration is checked by. */
export interface DuplicateQuery {
  readonly name: string;
  /** As the service keeps members' phones, or as typed: only the digits count. */
  readonly phone: string;
  /** The village's id as decimal text. */
  readonly village: string;
  readonly cardNumber: string | null;
}

/**
 * Two words at least this similar (Jaro–Winkler) are taken for the same word written another
 * way: "Joan"/"Joanne" (0.93) and "Nakato"/"Nakatto" (0.97) are; "Nambi"/"Namubiru" (0.91) and
 * "Nakato"/"Namukasa" (0.78) are not. Chosen on the name pairs of the tests.
 */
export const nearWordThreshold = 0.92;

/**
 * A name's words, folded so that case, accents, spacing and word order do not count: lower case,
 * marks taken off, anything not a letter a break, sorted.
 */
function nameWords(name: string): string[] {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((word) => word !== '')
    .sort();
}

/**
 * How alike two names are, from 0 to 1: each word of the shorter name against its closest unused
 * word of the other, the weakest pair counting. A single word is not held to be a whole name of
 * several; names that only differ in where their spaces fall are the same.
 */
export function nameSimilarity(a: string, b: string): number {
  return wordsSimilarity(nameWords(a), nameWords(b));
}

function wordsSimilarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  if (sameLetters(a, b)) return 1;
  if (a.length === b.length) return Math.max(pairedSimilarity(a, b), pairedSimilarity(b, a));
  return a.length < b.length ? pairedSimilarity(a, b) : pairedSimilarity(b, a);
}

/** The same words, the spaces between them apart: ["nakatojoanne"] and ["joanne", "nakato"]. */
function sameLetters(a: readonly string[], b: readonly string[]): boolean {
  const [fewer, more] = a.length <= b.length ? [a, b] : [b, a];
  const joined = fewer.join('');
  return joined.length === more.join('').length && more.every((word) => joined.includes(word));
}

/** Each word of `short` against its closest unused word of `long`, greedily; the weakest pair. */
function pairedSimilarity(short: readonly string[], long: readonly string[]): number {
  if (short.length === 1 && long.length > 1) return 0;
  const used = new Set<number>();
  let weakest = 1;
  for (const word of short) {
    let best = 0;
    let bestAt = -1;
    for (let i = 0; i < long.length; i++) {
      if (used.has(i)) continue;
      const score = jaroWinkler(word, long[i]!);
      if (score > best) [best, bestAt] = [score, i];
    }
    if (bestAt < 0) return 0;
    used.add(bestAt);
    weakest = Math.min(weakest, best);
  }
  return weakest;
}

/** The Jaro–Winkler similarity of two words (prefix weight 0.1, up to four letters). */
function jaroWinkler(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  const window = Math.max(0, (Math.max(a.length, b.length) >> 1) - 1);
  const aHit = new Uint8Array(a.length);
  const bHit = new Uint8Array(b.length);
  let matches = 0;
  for (let i = 0; i < a.length; i++) {
    const end = Math.min(b.length, i + window + 1);
    for (let j = Math.max(0, i - window); j < end; j++) {
      if (bHit[j] === 1 || a[i] !== b[j]) continue;
      aHit[i] = 1;
      bHit[j] = 1;
      matches++;
      break;
    }
  }
  if (matches === 0) return 0;
  let halfTranspositions = 0;
  for (let i = 0, j = 0; i < a.length; i++) {
    if (aHit[i] !== 1) continue;
    while (bHit[j] !== 1) j++;
    if (a[i] !== b[j]) halfTranspositions++;
    j++;
  }
  const m = matches;
  const jaro = (m / a.length + m / b.length + (m - halfTranspositions / 2) / m) / 3;
  let prefix = 0;
  while (prefix < 4 && prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  return jaro + prefix * 0.1 * (1 - jaro);
}

/** A phone's last nine digits: the same number however its country code or trunk zero is written. */
function phoneKey(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length >= 9 ? digits.slice(-9) : digits;
}

function cardKey(card: string | null): string {
  return (card ?? '').replace(/\s/g, '').toUpperCase();
}

interface Entry {
  readonly member: Member;
  readonly words: readonly string[];
}

/**
 * The agent's members on the phone, indexed for the check of a registration: by phone, by card,
 * and by village for the names. Built once per list, asked at every check.
 */
export class DuplicateIndex {
  private readonly byPhone = new Map<string, Member[]>();
  private readonly byCard = new Map<string, Member[]>();
  private readonly byVillage = new Map<string, Entry[]>();

  constructor(members: Iterable<Member>) {
    const seen = new Set<number>();
    for (const member of members) {
      if (member.id !== 0 && seen.has(member.id)) continue;
      seen.add(member.id);
      add(this.byPhone, phoneKey(member.phone), member);
      add(this.byCard, cardKey(member.cardNumber), member);
      add(this.byVillage, member.village, { member, words: nameWords(member.name) });
    }
  }

  /**
   * The members the registration may repeat: the same phone, the same card, a same or near-same
   * name in the same village; each member once, under its first reason in that order.
   */
  matches(query: DuplicateQuery): DuplicateMatch[] {
    const found = new Map<Member, DuplicateReason>();
    const phone = phoneKey(query.phone);
    if (phone.length >= 9) for (const m of this.byPhone.get(phone) ?? []) found.set(m, 'phone');
    const card = cardKey(query.cardNumber);
    if (card !== '') for (const m of this.byCard.get(card) ?? []) if (!found.has(m)) found.set(m, 'card');
    const words = nameWords(query.name);
    for (const entry of this.byVillage.get(query.village) ?? []) {
      if (found.has(entry.member)) continue;
      if (wordsSimilarity(words, entry.words) >= nearWordThreshold) found.set(entry.member, 'name');
    }
    return [...found].map(([member, reason]) => ({ reason, member, message: null }));
  }
}

function add<T>(map: Map<string, T[]>, key: string, value: T): void {
  if (key === '') return;
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}
