import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createKavimoTheme } from '../ui/theme';
import { NavigationHost } from './navigation_host';
import { AppBoundary } from './screen_boundary';
import { NavigationService } from '../navigation/navigation_service';
import { I18n } from '../core/i18n';
import { useLanguage } from '../ui/use_language';
import { loadTypeface } from '../ui/typeface';
import { signInCodeSettled } from '../viewmodels/sign_in_preload';
import { downloadsOnFirstUse } from '../platform/service_worker';

const appTitle = 'Kavimo';

/** The screens a phone shows before anyone has signed in on it. */
const firstScreens = new Set(['', '/', '/onboarding', '/login']);

/**
 * The typeface is added at once on any other screen. On the first ones it waits: where the app's
 * files are on the phone, for the sign-in's code; on a first visit, for the dashboard (on a new
 * phone's slow link its faces would otherwise share the link with the sign-in's code and calls);
 * in any case only a while. Meanwhile they draw in the phone's own typeface.
 */
function typefaceWhenDue(): void {
  if (!firstScreens.has(NavigationService.currentRoute)) loadTypeface();
}
const typefaceLatestMs = 15_000;

/**
 * The page's title and language. A component of its own, so that a change of language redraws
 * the texts that change (each calls `useT`), not the theme and the whole tree under the root.
 */
function DocumentLanguage(): null {
  const language = useLanguage();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = I18n.locale;
  }, [language]);
  return null;
}

/**
 * The root of the app: title, theme, language and the navigator, opened on the route "/". A
 * failure that no screen's own boundary caught is shown in plain words, never as a blank page.
 */
export function Kavimo() {
  const theme = useMemo(() => createKavimoTheme(), []);
  useEffect(() => {
    if (!downloadsOnFirstUse()) void signInCodeSettled().then(loadTypeface);
    const latest = setTimeout(loadTypeface, typefaceLatestMs);
    typefaceWhenDue();
    const stop = NavigationService.subscribe(typefaceWhenDue);
    return () => {
      clearTimeout(latest);
      stop();
    };
  }, []);
  if (NavigationService.stack.length === 0) NavigationService.replaceAllWith('/');
  return (
    <ThemeProvider theme={theme}>
      <DocumentLanguage />
      <CssBaseline />
      <AppBoundary>
        <NavigationHost />
      </AppBoundary>
    </ThemeProvider>
  );
}

/** The phone's language, or the one the agent chose on this phone, from the start. */
export function startLanguage(): Promise<void> {
  return I18n.start();
}
