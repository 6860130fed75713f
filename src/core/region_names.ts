const english = 'en-US';
const kept = new Map<string, Intl.DisplayNames | null>();

/**
 * The names of countries in `locale`, or null when the platform has none in that language; the
 * English ones always (a code where a name is missing). Made once per language: the first one a
 * page makes reads the platform's data, some 15 ms on a desktop and 90 ms on a slow phone.
 */
export function regionNames(locale: string): Intl.DisplayNames | null {
  let names = kept.get(locale);
  if (names === undefined) {
    names = null;
    try {
      if (locale === english) names = new Intl.DisplayNames([english], { type: 'region', fallback: 'code' });
      else if (Intl.DisplayNames.supportedLocalesOf([locale]).length > 0) {
        names = new Intl.DisplayNames([locale], { type: 'region', fallback: 'none' });
      }
    } catch {
      names = null;
    }
    kept.set(locale, names);
  }
  return names;
}

/** The English names, which every country carries. */
export function englishRegionNames(): Intl.DisplayNames {
  return regionNames(english)!;
}

/**
 * Makes the names of `locale` (and the English ones) when the page has nothing else to do: the
 * phone number field names its country as it is first drawn.
 */
export function prepareRegionNames(locale: string): void {
  const make = () => {
    englishRegionNames();
    regionNames(locale);
  };
  const idle = (globalThis as { requestIdleCallback?: (work: () => void, options: object) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(make, { timeout: 3000 });
  else setTimeout(make, 500);
}
