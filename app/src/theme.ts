// Every colour the views draw with. Values only, no imports: models name colours too.

/** The neutral and accent colours the views draw with, by their Material names. */
export const COLORS = {
  white: '#FFFFFF',
  black: '#000000',
  white70: 'rgba(255, 255, 255, 0.7)',
  white30: 'rgba(255, 255, 255, 0.3)',
  grey50: '#FAFAFA',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',
  red500: '#F44336',
  red600: '#E53935',
  red700: '#D32F2F',
  orange500: '#FF9800',
  green500: '#4CAF50',
  blue500: '#2196F3',
} as const;

export const PRIMARY = '#6B4FAB';
export const SCREEN_BACKGROUND = COLORS.grey100;
export const LOGIN_GREEN = '#07C160';
export const NOTICE_RED = COLORS.red500;
export const NOTICE_GREEN = COLORS.green500;

/** Title bars: purple, white text and icons, no shadow, title centred. */
export const titleBarOptions = {
  headerStyle: { backgroundColor: PRIMARY },
  headerTintColor: COLORS.white,
  headerShadowVisible: false,
  headerTitleAlign: 'center',
} as const;

/** The stack's screens: title bars as above, on the screen background. */
export const stackScreenOptions = {
  ...titleBarOptions,
  contentStyle: { backgroundColor: SCREEN_BACKGROUND },
} as const;
