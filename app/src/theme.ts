// DefaultTheme is the Material 3 light theme under a name that the library's import rewriting
// maps to its own module; the light theme's own name would pull in the whole library.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME } from './palette';

export const PRIMARY = '#6B4FAB';
export const SCREEN_BACKGROUND = '#F5F5F5';
export const LOGIN_GREEN = '#07C160';
export const NOTICE_RED = '#F44336';
export const NOTICE_GREEN = '#4CAF50';

// The scheme's containers give the surface tints of the elevation levels.
const {
  surfaceContainerLow,
  surfaceContainer,
  surfaceContainerHigh,
  surfaceContainerHighest,
  ...roles
} = SCHEME;

export const paperTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    ...roles,
    primary: PRIMARY,
    background: SCREEN_BACKGROUND,
    elevation: {
      level0: 'transparent',
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
  },
};

/** Title bars: purple, white text and icons, no shadow, title centred. */
export const titleBarOptions = {
  headerStyle: { backgroundColor: PRIMARY },
  headerTintColor: '#FFFFFF',
  headerShadowVisible: false,
  headerTitleAlign: 'center',
} as const;

/** The stack's screens: title bars as above, on the screen background. */
export const stackScreenOptions = {
  ...titleBarOptions,
  contentStyle: { backgroundColor: SCREEN_BACKGROUND },
} as const;
