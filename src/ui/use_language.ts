import { useSyncExternalStore } from 'react';
import { I18n, t } from '../core/i18n';

const languageSnapshot = () => I18n.language;

/**
 * Redraws the calling component when the language changes and hands it `t`: every component
 * that draws a text from the catalogues calls it (memoised ones too).
 */
export function useT(): typeof t {
  useSyncExternalStore(I18n.subscribe, languageSnapshot, languageSnapshot);
  return t;
}

/** The current language's code, redrawing on change. */
export function useLanguage(): string {
  return useSyncExternalStore(I18n.subscribe, languageSnapshot, languageSnapshot);
}
