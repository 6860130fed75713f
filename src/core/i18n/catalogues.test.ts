/*
 * Holds the catalogue files on disk to the language list, to the source catalogue and to the build
 * step that compiles them. The first group runs catalogueProblems on the real files; the second
 * feeds it small broken translations to show that it notices each kind of fault. The last test
 * puts every file through the build's transform.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueProblems, type Catalogue } from '../../test_support/catalogue_check';
import { compiledCatalogues } from './compile_catalogue';
import { languages, sourceLanguage } from './languages';

const folder = join(import.meta.dirname, 'catalogues');
const read = (code: string): Catalogue => JSON.parse(readFileSync(join(folder, `${code}.json`), 'utf8'));
/**
 * Read while the tests are being collected, so a source file that is not JSON fails the whole
 * suite rather than one test.
 */
const source = read(sourceLanguage.code);

describe('the catalogues', () => {
  it('are exactly the languages the app offers', () => {
    const files = readdirSync(folder)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.replace(/\.json$/, ''));
    // Sorting both sides leaves order out of it: a file without a language fails just as a
    // language without a file does. The pseudo-language is not in the list, so it needs no file.
    expect(files.sort()).toEqual(languages.map((l) => l.code).sort());
  });

  it('the source parses and spells out the English plural forms', () => {
    expect(catalogueProblems(source, source, sourceLanguage.code)).toEqual([]);
  });

  it.each(languages.filter((l) => l !== sourceLanguage).map((l) => l.code))(
    '%s has every key of the source, with the same placeholders and forms',
    (code) => {
      expect(catalogueProblems(source, read(code), code)).toEqual([]);
    },
  );
});

describe('the check finds', () => {
  const en: Catalogue = {
    count: '{count, plural, =0 {No members} one {# member} other {# members}}',
    who: 'Reward {name} with {type, select, Airtime {airtime} other {money}}?',
    plain: 'Retry',
  };
  it.each([
    ['a missing key', { count: en.count, who: en.who }, 'plain: missing'],
    ['an extra key', { ...en, extra: 'x' }, 'extra: not in the source'],
    [
      'a renamed placeholder',
      { ...en, who: 'Mpe {jina} {type, select, Airtime {a} other {b}}?' },
      'who: placeholders',
    ],
    ['a placeholder of another kind', { ...en, count: '{count} wanachama' }, 'count: placeholders'],
    [
      'a select case that differs',
      { ...en, who: '{name} {type, select, airtime {a} other {b}}' },
      'cases of type',
    ],
    [
      'an exact plural case lost',
      { ...en, count: '{count, plural, one {# m} other {# ms}}' },
      'cases of count',
    ],
    [
      'a plural form the language needs',
      { ...en, count: '{count, plural, =0 {-} other {#}}' },
      'lacks the sw forms one',
    ],
    [
      'a plural form it never uses',
      { ...en, count: '{count, plural, =0 {-} one {#} few {#} other {#}}' },
      'never uses: few',
    ],
    ['a text that does not parse', { ...en, plain: 'Jaribu {tena' }, 'plain: does not parse'],
  ])('%s', (_what, translation: Catalogue, problem) => {
    const problems = catalogueProblems(en, translation, 'sw');
    // Exactly one problem, so a single fault must not set off a second report: losing the "one"
    // form while keeping =0 may be reported only as the missing form.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('are each compiled by the build where they lie, and nothing else is', () => {
    const { transform } = compiledCatalogues();
    for (const file of readdirSync(folder).filter((f) => f.endsWith('.json'))) {
      const path = join(folder, file);
      // The transform cuts the id at "?" before testing the path; with the query left on, the
      // pattern, which must end in .json, would not match.
      const compiled = transform(readFileSync(path, 'utf8'), `${path}?import`);
      expect(compiled, file).not.toBeNull();
      expect(Object.keys(JSON.parse(compiled!.code))).toEqual(Object.keys(read(file.replace('.json', ''))));
    }
    // A JSON file outside the catalogues folder must give null, so that the step leaves it alone.
    expect(transform('{}', join(import.meta.dirname, '..', '..', '..', 'package.json'))).toBeNull();
  });
});
