import type { Messages } from '@lingui/core';

/** A language the app speaks: its code, its own name for itself, and its catalogue. */
export interface Language {
  /** The language's code (BCP 47), as the phone names it. */
  readonly code: string;
  /** What the picker shows: the language's name in that language. */
  readonly name: string;
  /** The locale dates and numbers are written in. */
  readonly locale: string;
  /** Loads the compiled catalogue; the source language has none to load. */
  readonly load?: () => Promise<{ default: Messages }>;
}

/** The source language, bundled with the app and the default. */
export const sourceLanguage: Language = { code: 'en', name: 'English', locale: 'en-US' };

/** Every language an agent can pick, in the picker's order. A new language is one more line. */
export const languages: readonly Language[] = [
  sourceLanguage,
  { code: 'sw', name: 'Kiswahili', locale: 'sw', load: () => import('./catalogues/sw.json') },
  { code: 'lg', name: 'Luganda', locale: 'lg', load: () => import('./catalogues/lg.json') },
];

/**
 * English with every text lengthened by 40 % and accented, to find texts that do not fit; offered
 * only in development and test builds.
 */
export const pseudoLanguage: Language = {
  code: 'en-XA',
  name: 'Ëñğłíšħ [Pseudo]',
  locale: 'en-US',
  load: () => import('./pseudo').then((m) => ({ default: m.pseudoCatalogue() })),
};
