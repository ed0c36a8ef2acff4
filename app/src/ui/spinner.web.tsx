import { View } from 'react-native';
import type { SpinnerProps } from './spinner';

// The ring is drawn and turned by the page itself, as the icons are: no animation code on the
// login form's script.
const BLOCK = { display: 'block' } as const;
const TURN_SECONDS = '1.2s';

export function Spinner({ size = 24, color }: SpinnerProps) {
  const stroke = size / 10;
  const radius = (size - stroke) / 2;
  const centre = size / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <View role="progressbar" aria-busy>
      <svg width={size} height={size} style={BLOCK}>
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        >
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${centre} ${centre}`}
            to={`360 ${centre} ${centre}`}
            dur={TURN_SECONDS}
            repeatCount="indefinite"
          />
        </circle>
      </svg>
    </View>
  );
}
