/** Colours given as 0xAARRGGBB, the way the brand book writes them, turned into CSS. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** The brand's golden yellow: the fill of title bars, filled buttons, brand circles and rings. */
export const primaryColourArgb = 0xffe7b005;
export const primaryColour = argb(primaryColourArgb);

// Text and icons drawn on the brand colour are dark, not white: white on #E7B005 reads at about
// 2:1, too little in sunlight on a low-end screen. The brand's own darkest tone reads at 8.6:1 on
// it. For the same reason text in the brand colour on white uses a darker tone of the brand
// (6.5:1) instead of the golden yellow itself.

/** Text and icons on a `primaryColour` fill: tone 10 of the brand's tonal palette. */
export const onPrimaryColour = argb(0xff251a00);
/**
 * Brand-coloured text, outlines and control symbols on a light background: tone 40 of the brand's
 * tonal palette, which is also the primary role of the generated light scheme.
 */
export const primaryTextColour = argb(0xff775a0b);

export const Colours = {
  // Snackbars: dark text on the light background of each kind (each at least 4.5:1).
  errorBackground: argb(0xffffcdd2),
  errorText: argb(0xffb71c1c),
  warningBackground: argb(0xffffe0b2),
  warningText: argb(0xff8a4b00),
  successBackground: argb(0xffc8e6c9),
  successText: argb(0xff1b5e20),
  /**
   * Default snackbar background: opaque, so that the screen beneath never shows through the
   * words (the light grey that 20 % of #9e9e9e makes on white).
   */
  snackbarBackground: '#ececec',
  /** Default snackbar text: the theme's icon colour. */
  snackbarText: 'rgba(0, 0, 0, 0.87)',
  /** Red and green that carry white text, and read as text on white (both above 5:1). */
  alertRed: argb(0xffc62828),
  alertGreen: argb(0xff2e7d32),
  /** Grey for secondary text on white (6.2:1). */
  secondaryText: argb(0xff616161),
  lightGrey: '#e0e0e0',
  white: '#ffffff',
} as const;
