import { ICON_PATHS } from './icon_paths';
import { IconShape } from './icon_shape';
import { COLORS } from '../theme';

export type IconName = keyof typeof ICON_PATHS;

const isIconName = (name: string): name is IconName => Object.hasOwn(ICON_PATHS, name);

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

/** An icon drawn as a shape, so no icon font has to be loaded. */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <IconShape d={ICON_PATHS[name]} size={size} color={color} testID={testID ?? `icon-${name}`} />
  );
}

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}

/** Paper's settings: the icons its components name (`icon="plus"`) are drawn as above. */
export const paperSettings = {
  icon: ({ name, color = COLORS.black, size, testID }: PaperIconProps) => {
    if (isIconName(name)) return <Icon name={name} size={size} color={color} testID={testID} />;
    if (__DEV__) console.warn(`no path data for the icon "${name}"`);
    return null;
  },
};
