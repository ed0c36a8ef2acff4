import type { IconShapeProps } from './icon_shape';

// The page draws SVG itself: a plain element keeps the vector library out of the first script.
const BLOCK = { display: 'block', flexShrink: 0 } as const;

export function IconShape({ d, size, color, testID }: IconShapeProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" data-testid={testID} style={BLOCK}>
      <path d={d} fill={color} />
    </svg>
  );
}
