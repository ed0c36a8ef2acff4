import { ActivityIndicator } from 'react-native';

export interface SpinnerProps {
  /** Width and height; the kit's small indicator when left out. */
  size?: number;
  color: string;
}

/** A turning ring while something loads: the platform's own on a device. */
export function Spinner({ size = 24, color }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} />;
}
