import { Platform, type TextStyle } from 'react-native';

/**
 * For fields drawn without a border: the browser would frame a focused one in a dark ring that
 * fits no borderless shape and covers the text at its edges. The caret shows where the focus
 * is, as on a device, which draws no ring. A width of 0 is not enough: the browser's ring style
 * ignores the width.
 */
export const noFocusRing: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
