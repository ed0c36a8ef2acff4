import { Switch } from 'react-native';
import { COLORS, PRIMARY } from '../theme';

export const SWITCH_ON_TRACK = PRIMARY;
export const SWITCH_ON_THUMB = COLORS.white;
export const SWITCH_OFF_TRACK = '#B2AFB1';
export const SWITCH_OFF_THUMB = COLORS.grey50;

export interface ThemeSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A switch in the theme purple while on. Its colours are given to the platform's switch
 * directly: the web's switch reads none of the names the component library passes it.
 */
export function ThemeSwitch({ value, ...rest }: ThemeSwitchProps) {
  return (
    <Switch
      value={value}
      trackColor={{ true: SWITCH_ON_TRACK, false: SWITCH_OFF_TRACK }}
      thumbColor={value ? SWITCH_ON_THUMB : SWITCH_OFF_THUMB}
      {...rest}
    />
  );
}
