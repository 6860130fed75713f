/** Colours given as 0xAARRGGBB, the way the brand book writes them, turned into CSS. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

export const primaryColourArgb = 0xffe7b005;
export const primaryColour = argb(primaryColourArgb);

export const Colours = {
  errorBackground: argb(0xffffcdd2),
  errorText: argb(0xfff44336),
  warningBackground: argb(0xffffe0b2),
  warningText: argb(0xffff9800),
  successBackground: argb(0xffc8e6c9),
  successText: argb(0xff4caf50),
  /** Default snackbar background: grey at 20 % opacity. */
  snackbarBackground: 'rgba(158, 158, 158, 0.2)',
  /** Default snackbar text: the theme's icon colour. */
  snackbarText: 'rgba(0, 0, 0, 0.87)',
  lightGrey: '#e0e0e0',
  white: '#ffffff',
} as const;
