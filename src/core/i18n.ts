import { setupI18n, type Messages } from '@lingui/core';
import english from './i18n/catalogues/en.json';
import { languages, pseudoLanguage, sourceLanguage, type Language } from './i18n/languages';
import { languageStore } from './i18n/language_store';
import { debugLog } from './debug_log';

/** The key of one of the app's texts in the catalogues. */
export type MessageKey = keyof typeof english;
/** The values a text's placeholders take: `{name}`, `{count, plural, …}`, `{kind, select, …}`. */
export type MessageValues = Record<string, string | number>;

export type { Language } from './i18n/languages';

/** Whether the pseudo-language may be picked: in development and test builds only. */
const offersPseudo = import.meta.env.DEV || import.meta.env.MODE === 'e2e';

function languageOf(code: string): Language | undefined {
  if (code === pseudoLanguage.code) return offersPseudo ? pseudoLanguage : undefined;
  return languages.find((l) => l.code === code);
}

/**
 * The language the app starts in: the one kept on the device, else the first of the phone's
 * languages that the app speaks ("sw-KE" is Swahili), else English.
 */
export function startLanguageCode(phoneLanguages: readonly string[], kept: string | null): string {
  if (kept && languageOf(kept)) return kept;
  for (const tag of phoneLanguages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    const match = languages.find((l) => l.code === primary);
    if (match) return match.code;
  }
  return sourceLanguage.code;
}

const englishMessages = english as unknown as Messages;
const i18n = setupI18n({ locale: sourceLanguage.code, messages: { [sourceLanguage.code]: englishMessages } });
const listeners = new Set<() => void>();
let current: Language = sourceLanguage;
let request = 0;

async function activate(language: Language): Promise<void> {
  const asked = ++request;
  if (language.load && !i18n.messages[language.code]) {
    const { default: messages } = await language.load();
    // A text missing from a catalogue reads in English rather than as its key.
    i18n.load(language.code, { ...englishMessages, ...messages });
  }
  if (asked !== request) return;
  i18n.activate(language.code);
  current = language;
  for (const listener of [...listeners]) listener();
}

/**
 * The app's language, one for the whole process: the texts of screens and view models, the
 * locale of dates and numbers, and the agent's choice, kept on the phone (not cleared at
 * sign-out: it belongs to the phone, not to the agent).
 */
export const I18n = {
  /** The current language's code ("en", "sw", "lg"). */
  get language(): string {
    return current.code;
  },

  /** The locale dates and numbers are written in for the current language. */
  get locale(): string {
    return current.locale;
  },

  /** The languages the picker offers (the pseudo-language too in development and test builds). */
  get choices(): readonly Language[] {
    return offersPseudo ? [...languages, pseudoLanguage] : languages;
  },

  /** The text under `key` in the current language, its placeholders filled from `values`. */
  t(key: MessageKey, values?: MessageValues): string {
    return i18n._(key, values);
  },

  /** Loads the language's catalogue, redraws every text in it and keeps the choice. */
  async setLanguage(code: string): Promise<void> {
    const language = languageOf(code);
    if (!language) throw new Error(`The app does not speak ${code}`);
    languageStore.write(language.code);
    await activate(language);
  },

  /**
   * At start-up: the kept choice, else the phone's language, else English. A catalogue that
   * cannot be loaded leaves the app in English; the next start tries again.
   */
  async start(phoneLanguages: readonly string[] = phoneLanguagesOfDevice()): Promise<void> {
    const code = startLanguageCode(phoneLanguages, languageStore.read());
    const language = languageOf(code) ?? sourceLanguage;
    if (language === current) return;
    await activate(language).catch((error: unknown) =>
      debugLog.write(`The ${language.code} texts could not be loaded: ${String(error)}`),
    );
  },

  /** Called after every change of language; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

function phoneLanguagesOfDevice(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** The text under `key` in the current language: for view models and screens alike. */
export function t(key: MessageKey, values?: MessageValues): string {
  return I18n.t(key, values);
}
