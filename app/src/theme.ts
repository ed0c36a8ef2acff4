// Every colour the views draw with. No imports: models name colours too, without React.

/**
 * The neutral and accent colours, by their Material names (a number after white or black is its
 * opacity in per cent); the few greys between Material's steps go by their lightness.
 */
export const COLORS = {
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  white0: 'rgba(255, 255, 255, 0)',
  white25: 'rgba(255, 255, 255, 0.25)',
  white30: 'rgba(255, 255, 255, 0.3)',
  white38: 'rgba(255, 255, 255, 0.38)',
  white60: 'rgba(255, 255, 255, 0.6)',
  white70: 'rgba(255, 255, 255, 0.7)',
  white85: 'rgba(255, 255, 255, 0.85)',
  black6: 'rgba(0, 0, 0, 0.06)',
  black16: 'rgba(0, 0, 0, 0.16)',
  black30: 'rgba(0, 0, 0, 0.3)',
  black40: 'rgba(0, 0, 0, 0.4)',
  black65: 'rgba(0, 0, 0, 0.65)',
  black87: 'rgba(0, 0, 0, 0.87)',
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
  grey20: '#333333',
  grey91: '#E8E8E8',
  grey94: '#F0F0F0',
  grey95: '#F2F2F2',
  red50: '#FFEBEE',
  red100: '#FFCDD2',
  red200: '#EF9A9A',
  red500: '#F44336',
  red600: '#E53935',
  red700: '#D32F2F',
  pink500: '#E91E63',
  purple500: '#9C27B0',
  blue500: '#2196F3',
  blueGrey500: '#607D8B',
  green200: '#A5D6A7',
  green500: '#4CAF50',
  green700: '#388E3C',
  green800: '#2E7D32',
  lightGreen50: '#F1F8E9',
  amber50: '#FFF8E1',
  amber300: '#FFD54F',
  amberA100: '#FFE57F',
  amberA700: '#FFAB00',
  orange50: '#FFF3E0',
  orange200: '#FFCC80',
  orange500: '#FF9800',
  orange700: '#F57C00',
  orange800: '#EF6C00',
  brown700: '#5D4037',
} as const;

/** A colour given as #RRGGBB at the opacity given (0 to 1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha.toUpperCase()}`;
}

export const PRIMARY = '#6B4FAB';
export const PRIMARY_10 = withOpacity(PRIMARY, 0.1);
export const PRIMARY_12 = 'rgba(107, 79, 171, 0.12)';
export const PRIMARY_70 = withOpacity(PRIMARY, 0.7);
export const SCREEN_BACKGROUND = COLORS.grey100;
export const LOGIN_GREEN = '#07C160';
export const NOTICE_RED = COLORS.red500;
export const NOTICE_GREEN = COLORS.green500;

/**
 * The login form's own field and buttons, in the scheme's roles (palette.ts) that the component
 * kit draws its fields and buttons in, so that both look alike.
 */
export const FORM_COLORS = {
  /** The scheme's outline: a field's border at rest. */
  outline: '#7A757F',
  /** onSurfaceVariant: a field's label and icon. */
  label: '#49454E',
  /** onSurface: typed text and headings. */
  text: '#1D1B20',
  error: '#BA1A1A',
  /** The kit's disabled text: its darkest neutral at 38 %. */
  disabledText: 'rgba(28, 27, 31, 0.38)',
  /** The same neutral at 12 %: a disabled contained button's fill. */
  disabledFill: 'rgba(28, 27, 31, 0.12)',
} as const;

/** A notice's fill unless it says another: the scheme's inverse surface. */
export const NOTICE_DARK = '#322F35';

/** The switch: the theme purple while on. */
export const SWITCH_ON_TRACK = PRIMARY;
export const SWITCH_ON_THUMB = COLORS.white;
export const SWITCH_OFF_TRACK = '#B2AFB1';
export const SWITCH_OFF_THUMB = COLORS.grey50;

/** The tiles of the profile tab's features. */
export const FEATURE_TILES = {
  recharge: '#6B6BDE',
  bill: '#FF8C42',
  share: '#EC6AD0',
  settings: '#FF4C8E',
} as const;

/** The tiles of the chat panel that move money: a red packet, a withdrawal. */
export const MONEY_TILE = '#FF6B35';

/** The statement's frozen-points pill. */
export const FROZEN_PILL = { fill: '#F0EBF8', text: '#9B59B6' } as const;

/** The red packet: its card, its envelope and the envelope's grab button. */
export const PACKET_COLORS = {
  /** An open card runs from light to red; the red is the luck view's accent too. */
  openLight: '#FF9757',
  red: '#E53E00',
  /** A card the user grabbed or sent. */
  warmLight: '#E8A87C',
  warmDark: '#B86A2E',
  envelopeLight: '#FF8C5A',
  envelopeDark: '#D42500',
  lowerPanel: '#BD2000',
  grabLabel: '#8B3A00',
} as const;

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
