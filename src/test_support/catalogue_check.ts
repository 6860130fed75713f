import { parse, type Token } from '@messageformat/parser';

/** A catalogue file as written: ICU MessageFormat texts by key. */
export type Catalogue = Readonly<Record<string, string>>;

interface Shape {
  /** Each placeholder by name, with its kind ("argument", "plural", "select", a function's name). */
  placeholders: Map<string, string>;
  /** The cases of each select, and the exact cases ("=0") of each plural. */
  cases: Map<string, Set<string>>;
  /** The plural categories each plural or selectordinal spells out. */
  categories: Map<string, { kind: 'plural' | 'selectordinal'; keys: Set<string> }>;
}

function collect(tokens: readonly Token[], shape: Shape): void {
  for (const token of tokens) {
    switch (token.type) {
      case 'argument':
        shape.placeholders.set(token.arg, 'argument');
        break;
      case 'function':
        shape.placeholders.set(token.arg, token.key);
        break;
      case 'select':
      case 'plural':
      case 'selectordinal': {
        shape.placeholders.set(token.arg, token.type);
        const exact = shape.cases.get(token.arg) ?? new Set<string>();
        const categories = shape.categories.get(token.arg)?.keys ?? new Set<string>();
        for (const c of token.cases) {
          if (token.type === 'select' || c.key.startsWith('=')) exact.add(c.key);
          else categories.add(c.key);
          collect(c.tokens, shape);
        }
        shape.cases.set(token.arg, exact);
        if (token.type !== 'select') shape.categories.set(token.arg, { kind: token.type, keys: categories });
        break;
      }
      default:
        break;
    }
  }
}

function shapeOf(text: string): Shape {
  const shape: Shape = { placeholders: new Map(), cases: new Map(), categories: new Map() };
  collect(parse(text), shape);
  return shape;
}

const listed = (values: Iterable<string>) => [...values].sort().join(', ') || 'none';

/**
 * What is wrong with a translation against the source catalogue: a missing or extra key, a text
 * that does not parse, placeholders that differ in name or kind, select cases that differ, or
 * plural forms that the language does not use or that it needs and lacks.
 */
export function catalogueProblems(source: Catalogue, translation: Catalogue, language: string): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(source)) if (!(key in translation)) problems.push(`${key}: missing`);
  for (const key of Object.keys(translation))
    if (!(key in source)) problems.push(`${key}: not in the source`);
  const cardinal = new Set<string>(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
  const ordinal = new Set<string>(
    new Intl.PluralRules(language, { type: 'ordinal' }).resolvedOptions().pluralCategories,
  );
  for (const [key, text] of Object.entries(translation)) {
    if (!(key in source)) continue;
    let wanted: Shape;
    let given: Shape;
    try {
      wanted = shapeOf(source[key]!);
      given = shapeOf(text);
    } catch (error) {
      problems.push(`${key}: does not parse (${error instanceof Error ? error.message : error})`);
      continue;
    }
    const wantedPlaceholders = listed([...wanted.placeholders].map(([n, k]) => `${n}:${k}`));
    const givenPlaceholders = listed([...given.placeholders].map(([n, k]) => `${n}:${k}`));
    if (wantedPlaceholders !== givenPlaceholders) {
      problems.push(`${key}: placeholders ${givenPlaceholders}, the source has ${wantedPlaceholders}`);
      continue;
    }
    for (const [name, cases] of wanted.cases) {
      const givenCases = given.cases.get(name) ?? new Set();
      if (listed(cases) !== listed(givenCases)) {
        problems.push(`${key}: cases of ${name} are ${listed(givenCases)}, the source has ${listed(cases)}`);
      }
    }
    for (const [name, { kind, keys }] of given.categories) {
      const needed = kind === 'plural' ? cardinal : ordinal;
      const lacking = [...needed].filter((c) => !keys.has(c));
      const unused = [...keys].filter((c) => !needed.has(c));
      if (lacking.length > 0) problems.push(`${key}: ${name} lacks the ${language} forms ${listed(lacking)}`);
      if (unused.length > 0)
        problems.push(`${key}: ${name} has forms ${language} never uses: ${listed(unused)}`);
    }
  }
  return problems;
}
