import Svg, { Path } from 'react-native-svg';

export interface IconShapeProps {
  /** Path data on a 24 × 24 grid. */
  d: string;
  size: number;
  color: string;
  testID: string;
}

/** One filled outline, drawn by the platform's vector graphics. */
export function IconShape({ d, size, color, testID }: IconShapeProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path d={d} fill={color} />
    </Svg>
  );
}
