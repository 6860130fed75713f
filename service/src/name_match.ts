/**
 * Whether two names are the same person's name written differently: case, accents, spacing,
 * punctuation and word order are folded away, then each word of the shorter name is paired with the
 * most alike word of the other (Jaro–Winkler). Names are the same when every paired word is at least
 * `SAME_NAME_MIN_SIMILARITY` alike; the limit is chosen on the pairs in `name_match.test.ts`.
 */
const SAME_NAME_MIN_SIMILARITY = 0.9;

/** The words of a name, folded: lower case, without accents or punctuation, sorted. */
export function nameWords(name: string): string[] {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .sort();
}

/** Jaro–Winkler similarity of two words, from 0 (nothing alike) to 1 (the same). */
function jaroWinkler(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  const reach = Math.max(0, Math.floor(Math.max(a.length, b.length) / 2) - 1);
  const aMatched = new Array<boolean>(a.length).fill(false);
  const bMatched = new Array<boolean>(b.length).fill(false);
  let matches = 0;
  for (let i = 0; i < a.length; i++) {
    for (let j = Math.max(0, i - reach); j < Math.min(b.length, i + reach + 1); j++) {
      if (bMatched[j] || a[i] !== b[j]) continue;
      aMatched[i] = bMatched[j] = true;
      matches++;
      break;
    }
  }
  if (matches === 0) return 0;
  let transpositions = 0;
  for (let i = 0, j = 0; i < a.length; i++) {
    if (!aMatched[i]) continue;
    while (!bMatched[j]) j++;
    if (a[i] !== b[j]) transpositions++;
    j++;
  }
  const jaro = (matches / a.length + matches / b.length + (matches - transpositions / 2) / matches) / 3;
  let prefix = 0;
  while (prefix < 4 && prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  return jaro + prefix * 0.1 * (1 - jaro);
}

/**
 * How alike two names are, from 0 to 1: the least alike pair of words, each word of the name with
 * fewer words taken with its best partner in the other (each partner used once). A name of one word
 * against a longer one counts only when both are that one word long.
 */
export function nameSimilarity(first: string, second: string): number {
  let short = nameWords(first);
  let long = nameWords(second);
  if (short.length > long.length) [short, long] = [long, short];
  if (short.length === 0 || (short.length === 1 && long.length > 1)) return 0;
  if (short.join(' ') === long.join(' ')) return 1;
  const free = [...long];
  let least = 1;
  for (const word of short) {
    let best = -1;
    let bestScore = 0;
    free.forEach((other, i) => {
      const score = jaroWinkler(word, other);
      if (score > bestScore) [best, bestScore] = [i, score];
    });
    if (best < 0) return 0;
    free.splice(best, 1);
    least = Math.min(least, bestScore);
  }
  return least;
}

export function sameName(first: string, second: string): boolean {
  return nameSimilarity(first, second) >= SAME_NAME_MIN_SIMILARITY;
}
