import { FIRST_ICON_PATHS } from './first_icon_paths';
import { IconShape } from './icon_shape';

export type FirstIconName = keyof typeof FIRST_ICON_PATHS;

interface FirstIconProps {
  name: FirstIconName;
  size: number;
  color: string;
}

/** An icon of the login form, drawn as Icon draws it but from the form's own short table. */
export function FirstIcon({ name, size, color }: FirstIconProps) {
  return <IconShape d={FIRST_ICON_PATHS[name]} size={size} color={color} testID={`icon-${name}`} />;
}
