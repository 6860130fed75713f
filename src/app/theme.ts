import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { onPrimaryColour, primaryColour, primaryColourArgb } from './colours';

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
      MuiButtonBase: {
        styleOverrides: {
          // A keyboard focus shows as a dark ring, which reads on white and on the brand colour.
          root: { '&.Mui-focusVisible': { outline: `2px solid ${onPrimaryColour}`, outlineOffset: 2 } },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // Hints stay lighter than what is typed and still read at 4.5:1.
          input: { '&::placeholder': { color: '#757575', opacity: 1 } },
        },
      },
      MuiMenuItem: {
        // Menus clip what lies outside their items, so the ring is drawn inside.
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } },
      },
      MuiButton: {
        styleOverrides: {
          // Filled buttons wear the brand colour itself unless a button sets its own style.
          contained: {
            backgroundColor: primaryColour,
            color: onPrimaryColour,
            textTransform: 'none',
            '&:hover': { backgroundColor: primaryColour },
          },
          // Every button is at least a finger's width high.
          root: { textTransform: 'none', minHeight: 48 },
        },
      },
    },
  });
}
