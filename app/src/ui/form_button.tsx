import { type ReactNode, useState } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { COLORS, FORM_COLORS, PRIMARY, withOpacity } from '../theme';
import { KIT_TYPE } from './kit_type';

// Over the button while the pointer is on it and while it is pressed, in its text's colour.
const HOVER_OPACITY = 0.06;
const PRESS_OPACITY = 0.12;

export interface FormButtonProps {
  /** Filled ("contained") or its text alone. */
  mode: 'contained' | 'text';
  children: ReactNode;
  onPress: () => void;
  /** The fill of a contained button. */
  color?: string;
  /** As #RRGGBB. */
  textColor?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  /** Needed when the children are no text, as a spinner standing in for it. */
  accessibilityLabel?: string;
}

/**
 * A button drawn as the component kit draws its contained and text buttons, without the kit:
 * the login form's script carries none of it.
 */
export function FormButton({
  mode,
  children,
  onPress,
  color = PRIMARY,
  textColor = mode === 'contained' ? COLORS.white : PRIMARY,
  disabled = false,
  style,
  contentStyle,
  labelStyle,
  testID,
  accessibilityLabel,
}: FormButtonProps) {
  const [hovered, setHovered] = useState(false);
  const contained = mode === 'contained';
  const radius = StyleSheet.flatten(style)?.borderRadius ?? DEFAULT_RADIUS;
  const fill = contained ? { backgroundColor: disabled ? FORM_COLORS.disabledFill : color } : null;
  const tint = (pressed: boolean) =>
    disabled || !(pressed || hovered)
      ? null
      : { backgroundColor: withOpacity(textColor, pressed ? PRESS_OPACITY : HOVER_OPACITY) };
  return (
    <View style={[styles.button, fill, { borderRadius: radius }, style]}>
      <Pressable
        role="button"
        aria-label={accessibilityLabel}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onPress}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        testID={testID}
        style={({ pressed }) => [{ borderRadius: radius }, tint(pressed)]}
      >
        <View style={[styles.content, contentStyle]}>
          <Text
            selectable={false}
            numberOfLines={1}
            style={[
              KIT_TYPE.labelLarge,
              contained ? styles.containedLabel : styles.textLabel,
              { color: disabled ? FORM_COLORS.disabledText : textColor },
              labelStyle,
            ]}
          >
            {children}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const DEFAULT_RADIUS = 20;

const styles = StyleSheet.create({
  button: { minWidth: 64 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  containedLabel: { textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  textLabel: { textAlign: 'center', marginVertical: 9, marginHorizontal: 12 },
});
