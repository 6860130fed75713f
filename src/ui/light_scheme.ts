/**
 * The light colour scheme, generated from the brand colour (`primaryColourArgb`) by the
 * tonal-palette rule. Written out here rather than computed at start-up: the colour library is
 * far larger than the fourteen colours it yields, and start-up carries only what the first
 * screen needs. `light_scheme.test.ts` computes them again and fails when they drift apart.
 */
export const lightScheme = {
  primary: '#775a0b',
  onPrimary: '#ffffff',
  primaryContainer: '#ffdf9b',
  secondary: '#6b5d3f',
  onSecondary: '#ffffff',
  tertiary: '#496547',
  error: '#ba1a1a',
  onError: '#ffffff',
  surface: '#fff8f2',
  onSurface: '#1f1b13',
  onSurfaceVariant: '#4d4639',
  outline: '#7f7667',
  outlineVariant: '#d0c5b4',
  surfaceContainerHigh: '#f1e7d9',
} as const;
