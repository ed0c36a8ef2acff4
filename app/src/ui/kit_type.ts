import { Platform, type TextStyle } from 'react-native';

// The component kit's type roles, for text drawn without the kit that sits beside text drawn
// with it (the login form, the notices): the same faces, sizes and spacing.
const regular = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const medium = Platform.select({
  web: regular,
  ios: 'System',
  default: 'sans-serif-medium',
});

export const KIT_TYPE = {
  /** The kit's text without a role. */
  plain: { fontFamily: regular, fontWeight: '400', letterSpacing: 0 },
  bodyLarge: { fontFamily: regular, fontWeight: '400', fontSize: 16, letterSpacing: 0.15 },
  bodyMedium: {
    fontFamily: regular,
    fontWeight: '400',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
  },
  labelLarge: {
    fontFamily: medium,
    fontWeight: '500',
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
  },
} as const satisfies Record<string, TextStyle>;
