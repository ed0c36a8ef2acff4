// DefaultTheme is the Material 3 light theme under a name that the library's import rewriting
// maps to its own module; the light theme's own name would pull in the whole library.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME } from './palette';
import { COLORS, PRIMARY, SCREEN_BACKGROUND } from './theme';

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
      level0: COLORS.transparent,
      level1: surfaceContainerLow,
      level2: surfaceContainer,
      level3: surfaceContainerHigh,
      level4: surfaceContainerHigh,
      level5: surfaceContainerHighest,
    },
  },
};
