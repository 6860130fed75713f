import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { Colours, onPrimaryColour, primaryColour, primaryTextColour } from '../core/colours';

import { lightScheme } from './light_scheme';

const fontFamily = '"Red Hat Display", system-ui, sans-serif';

/** The brand colour and what is drawn on it or in it. */
interface BrandPalette {
  /** The golden yellow fill of title bars, filled buttons and brand circles. */
  main: string;
  /** Text and symbols on a `main` fill. */
  on: string;
  /** Brand-coloured text, outlines and symbols on white. */
  text: string;
}

/** Text greys, darkest first, and the light greys of empty symbols and outlines. */
interface InkPalette {
  strong: string;
  body: string;
  muted: string;
  soft: string;
  faint: string;
  pale: string;
  /** Light-grey outlines of fields and digit boxes. */
  line: string;
  /** Text laid over the onboarding picture. */
  onPicture: string;
  onPictureSoft: string;
}

/** Backgrounds of cards, hints and placeholders. */
interface SurfacePalette {
  card: string;
  tip: string;
  dropZone: string;
  pressed: string;
  placeholder: string;
  camera: string;
}

/** The deep hues of symbols, figures and quick actions, each readable on white. */
interface AccentPalette {
  orange: string;
  amber: string;
  blue: string;
  deepBlue: string;
  midBlue: string;
  green: string;
  midGreen: string;
  deepGreen: string;
  deepPurple: string;
}

/** A status pill: deep text on a pale tint of the same hue. */
interface StatusTone {
  text: string;
  chip: string;
}

interface StatusPalette {
  completed: StatusTone;
  failed: StatusTone;
  other: StatusTone;
  none: StatusTone;
}

/** Shadows of raised surfaces, by what they lift. */
interface ShadowTokens {
  /** Dashboard tiles and rows. */
  tile: string;
  /** Cards of lists. */
  card: string;
  /** The member header of a profile. */
  header: string;
  /** A small badge over a picture. */
  badge: string;
  /** The pull-to-refresh ring. */
  ring: string;
  /** A bar fixed at the bottom of a screen. */
  footer: string;
}

interface KavimoTokens {
  shadow: ShadowTokens;
}

/** The type styles of the screens: size and, where a style sets it, weight. */
interface KavimoTypography {
  heroTitle: CSSProperties;
  heroText: CSSProperties;
  heroEmoji: CSSProperties;
  pageTitle: CSSProperties;
  headline: CSSProperties;
  figure: CSSProperties;
  statusTitle: CSSProperties;
  sectionTitle: CSSProperties;
  largeButton: CSSProperties;
  buttonLabel: CSSProperties;
  buttonStrong: CSSProperties;
  strongLabel: CSSProperties;
  bodyLarge: CSSProperties;
  itemTitle: CSSProperties;
  itemSubtitle: CSSProperties;
  bodyMedium: CSSProperties;
  bodySmall: CSSProperties;
  hint: CSSProperties;
  hintStrong: CSSProperties;
  fine: CSSProperties;
  codeDigit: CSSProperties;
  phoneEntry: CSSProperties;
  flag: CSSProperties;
  semibold: CSSProperties;
}

declare module '@mui/material/styles' {
  interface Palette {
    brand: BrandPalette;
    ink: InkPalette;
    surface: SurfacePalette;
    accent: AccentPalette;
    status: StatusPalette;
  }
  interface PaletteOptions {
    brand: BrandPalette;
    ink: InkPalette;
    surface: SurfacePalette;
    accent: AccentPalette;
    status: StatusPalette;
  }
  interface Theme {
    tokens: KavimoTokens;
  }
  interface ThemeOptions {
    tokens: KavimoTokens;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- adds the screens' styles
  interface TypographyVariants extends KavimoTypography {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- adds the screens' styles
  interface TypographyVariantsOptions extends Partial<KavimoTypography> {}
}

declare module '@mui/material/SvgIcon' {
  /** Symbol sizes beyond small (20), medium (24) and large. */
  interface SvgIconPropsSizeOverrides {
    inline: true;
    tile: true;
    lead: true;
    control: true;
    status: true;
    empty: true;
    emptyLarge: true;
    brand: true;
  }
}

const iconSizes = {
  inline: 18,
  tile: 28,
  lead: 30,
  control: 32,
  status: 48,
  empty: 80,
  emptyLarge: 96,
  brand: 100,
} as const;

const typography: KavimoTypography = {
  heroTitle: { fontSize: 28, fontWeight: 900 },
  heroText: { fontSize: 28, fontWeight: 400 },
  heroEmoji: { fontSize: 50 },
  pageTitle: { fontSize: 28, fontWeight: 700 },
  headline: { fontSize: 24, fontWeight: 700 },
  figure: { fontSize: 22, fontWeight: 700 },
  statusTitle: { fontSize: 20, fontWeight: 700 },
  sectionTitle: { fontSize: 18, fontWeight: 700 },
  largeButton: { fontSize: 18, fontWeight: 600 },
  buttonLabel: { fontSize: 16, fontWeight: 700 },
  /** Bold, at the size of the surrounding control. */
  buttonStrong: { fontWeight: 700 },
  strongLabel: { fontSize: 16, fontWeight: 600 },
  bodyLarge: { fontSize: 16 },
  itemTitle: { fontSize: 15, fontWeight: 700 },
  itemSubtitle: { fontSize: 15, fontWeight: 600 },
  bodyMedium: { fontSize: 15 },
  bodySmall: { fontSize: 14 },
  hint: { fontSize: 13 },
  hintStrong: { fontSize: 13, fontWeight: 700 },
  fine: { fontSize: 12 },
  codeDigit: { fontSize: 28, fontWeight: 700 },
  /** 18 px: what is typed in the phone field, and its calling code. */
  phoneEntry: { fontSize: 18 },
  flag: { fontSize: 24 },
  /** Semi-bold, at the size of the surrounding control. */
  semibold: { fontWeight: 600 },
};

/** A tint of an 0xRRGGBB colour at 12 % opacity (the pale ground of a status pill). */
const tint = (rgb: string) => `${rgb}1f`;

export function createKavimoTheme(): Theme {
  const scheme = lightScheme;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: Colours.white, paper: Colours.white },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      brand: { main: primaryColour, on: onPrimaryColour, text: primaryTextColour },
      ink: {
        strong: '#212121',
        body: '#424242',
        muted: Colours.secondaryText,
        soft: '#757575',
        faint: '#bdbdbd',
        pale: '#d6d6d6',
        line: Colours.lightGrey,
        onPicture: Colours.white,
        onPictureSoft: 'rgba(255,255,255,0.85)',
      },
      surface: {
        card: Colours.white,
        tip: '#f2f2f2',
        dropZone: '#fafafa',
        pressed: '#f5f5f5',
        placeholder: Colours.lightGrey,
        camera: '#000',
      },
      accent: {
        orange: '#e65100',
        amber: '#ff9800',
        blue: '#2196f3',
        deepBlue: '#1565c0',
        midBlue: '#1976d2',
        green: '#4caf50',
        midGreen: '#388e3c',
        deepGreen: Colours.alertGreen,
        deepPurple: '#673ab7',
      },
      status: {
        completed: { text: '#1b5e20', chip: tint('#4caf50') },
        failed: { text: '#b71c1c', chip: tint('#f44336') },
        other: { text: '#8a4b00', chip: tint('#ff9800') },
        none: { text: Colours.secondaryText, chip: tint('#757575') },
      },
    },
    tokens: {
      shadow: {
        tile: '0 2px 10px rgba(0, 0, 0, 0.08)',
        card: '0 1px 3px rgba(0,0,0,0.12), 0 2px 8px rgba(0,0,0,0.08)',
        header: '0 4px 12px rgba(0,0,0,0.08)',
        badge: '0 1px 4px rgba(0,0,0,0.2)',
        ring: '0 2px 6px rgba(0,0,0,0.2)',
        footer: '0 -1px 4px rgba(0,0,0,0.06)',
      },
    },
    typography: { fontFamily, ...typography },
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
      MuiSvgIcon: {
        variants: Object.entries(iconSizes).map(([size, px]) => ({
          props: { fontSize: size as keyof typeof iconSizes },
          style: { fontSize: px },
        })),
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
