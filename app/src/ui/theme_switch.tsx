import { Switch } from 'react-native';
import { SWITCH_OFF_THUMB, SWITCH_OFF_TRACK, SWITCH_ON_THUMB, SWITCH_ON_TRACK } from '../theme';

export interface ThemeSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel?: string;
  disabled?: boolean;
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
