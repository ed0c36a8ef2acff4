import { screen } from '@testing-library/react-native';

/** The colours the Android switch is drawn in, by its test id. */
export function switchColours(testID: string): { track: unknown; thumb: unknown } {
  const { props } = screen.getByTestId(testID);
  return { track: props.trackTintColor, thumb: props.thumbTintColor };
}
