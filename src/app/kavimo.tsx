/*
 * Sets up what the screens need before they draw: a theme built once, the page's title and
 * language, and a first route for the navigator.
 */
import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createKavimoTheme } from './theme';
import { NavigationHost } from './navigation_host';
import { NavigationService } from './navigation_service';

export const appTitle = 'Kavimo';
export const appLocale = 'en-US';

/** The root of the app: title, theme, locale and the navigator, opened on the route "/". */
export function Kavimo() {
  const theme = useMemo(() => createKavimoTheme(), []);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
  }, []);
  // Runs while rendering, ahead of NavigationHost below; the length check keeps a later render
  // from throwing away the screens already open.
  if (NavigationService.stack.length === 0) NavigationService.replaceAllWith('/');
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigationHost />
    </ThemeProvider>
  );
}
