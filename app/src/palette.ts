// Written by scripts/write_palette.mjs; do not edit by hand.
// After changing the seed there, run from app/: node scripts/write_palette.mjs

export const SEED_COLOR = 0xff6b4fab;

/** The tonal-spot light scheme of the seed, by role. */
export const SCHEME = {
  onPrimary: '#FFFFFF',
  primaryContainer: '#EADDFF',
  onPrimaryContainer: '#4E3D75',
  secondary: '#625B70',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E9DEF8',
  onSecondaryContainer: '#4A4358',
  tertiary: '#7E525F',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD9E2',
  onTertiaryContainer: '#633B47',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  onBackground: '#1D1B20',
  surface: '#FEF7FF',
  onSurface: '#1D1B20',
  surfaceVariant: '#E7E0EB',
  onSurfaceVariant: '#49454E',
  outline: '#7A757F',
  outlineVariant: '#CAC4CF',
  inverseSurface: '#322F35',
  inverseOnSurface: '#F5EFF7',
  inversePrimary: '#D1BCFE',
  shadow: '#000000',
  scrim: '#000000',
  surfaceContainerLow: '#F8F1FA',
  surfaceContainer: '#F2ECF4',
  surfaceContainerHigh: '#ECE6EE',
  surfaceContainerHighest: '#E6E0E8',
} as const;
