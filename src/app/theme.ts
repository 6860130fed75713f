import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { primaryColour, primaryColourArgb } from './colours';

export const fontFamily = '"Red Hat Display", system-ui, sans-serif';

/** The light colour scheme generated from the brand colour by the tonal-palette rule. */
export function lightScheme() {
  const s = new SchemeTonalSpot(Hct.fromInt(primaryColourArgb), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(s.primary),
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    secondary: hex(s.secondary),
    onSecondary: hex(s.onSecondary),
    tertiary: hex(s.tertiary),
    error: hex(s.error),
    onError: hex(s.onError),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
  };
}

export function createKavimoTheme(): Theme {
  const scheme = lightScheme();
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: '#ffffff', paper: '#ffffff' },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: {
        styleOverrides: {
          // Filled buttons wear the brand colour itself unless a button sets its own style.
          contained: {
            backgroundColor: primaryColour,
            color: '#ffffff',
            textTransform: 'none',
            '&:hover': { backgroundColor: primaryColour },
          },
          root: { textTransform: 'none' },
        },
      },
    },
  });
}
