import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';
import { COLORS, FORM_COLORS, PRIMARY } from '../theme';
import { FirstIcon, type FirstIconName } from './first_icon';
import { KIT_TYPE } from './kit_type';
import { noFocusRing } from './no_focus_ring';

export interface FormFieldProps {
  label: string;
  icon: FirstIconName;
  value: string;
  onChangeText: (text: string) => void;
  /** The check's text under the field; the field is framed in red while there is one. */
  error?: string;
  testID: string;
  secureTextEntry?: boolean;
  autoCorrect?: boolean;
  autoCapitalize?: 'none' | 'characters';
  onSubmitEditing?: () => void;
}

// The page moves the label as the kit's field does; a device puts it in place at once.
const labelMotion: TextStyle | null =
  Platform.OS === 'web'
    ? ({
        transitionProperty: 'top, left, font-size, line-height',
        transitionDuration: '150ms',
      } as unknown as TextStyle)
    : null;

/**
 * An outlined field on a white card, drawn as the component kit draws its outlined field with an
 * icon in front: the label sits in the field while it is empty and unfocused, and over the
 * border otherwise. Named by its label, which is drawn apart from the input.
 */
export function FormField({
  label,
  icon,
  value,
  error,
  autoCorrect = false,
  autoCapitalize = 'none',
  ...input
}: FormFieldProps) {
  const [focused, setFocused] = useState(false);
  const failed = error !== undefined;
  const active = failed ? FORM_COLORS.error : PRIMARY;
  const marked = focused || failed;
  const raised = focused || value !== '';
  const labelColor = failed ? FORM_COLORS.error : focused ? PRIMARY : FORM_COLORS.label;
  return (
    <>
      <View style={styles.field}>
        <View
          pointerEvents="none"
          style={[
            styles.outline,
            marked
              ? { borderWidth: 2, borderColor: active }
              : { borderWidth: 1, borderColor: FORM_COLORS.outline },
          ]}
        />
        <TextInput
          {...input}
          value={value}
          autoCorrect={autoCorrect}
          autoCapitalize={autoCapitalize}
          accessibilityLabel={label}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          selectionColor={active}
          cursorColor={active}
          underlineColorAndroid={COLORS.transparent}
          style={[KIT_TYPE.bodyLarge, styles.input, noFocusRing]}
        />
        <View pointerEvents="none" style={styles.icon} aria-hidden>
          <FirstIcon name={icon} size={24} color={FORM_COLORS.label} />
        </View>
        <Text
          pointerEvents="none"
          numberOfLines={1}
          style={[
            KIT_TYPE.bodyLarge,
            raised ? styles.labelRaised : styles.labelResting,
            { color: labelColor },
            labelMotion,
          ]}
        >
          {label}
        </Text>
      </View>
      <Text style={[KIT_TYPE.bodyMedium, styles.check, failed ? null : styles.checkHidden]}>
        {error ?? ''}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  field: { height: 56 },
  // The border starts 6 px down, where a raised label's middle sits.
  outline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 4,
    backgroundColor: COLORS.white,
  },
  input: {
    position: 'absolute',
    top: 8,
    left: 0,
    right: 0,
    height: 48,
    margin: 0,
    paddingVertical: 0,
    paddingLeft: 56,
    paddingRight: 16,
    lineHeight: 19.2,
    color: FORM_COLORS.text,
    textAlignVertical: 'center',
  },
  icon: { position: 'absolute', top: 19, left: 16 },
  labelResting: { position: 'absolute', top: 22, left: 56, right: 16, lineHeight: 19.2 },
  // A white patch behind the raised label breaks the border under it.
  labelRaised: {
    position: 'absolute',
    top: -1,
    left: 9,
    paddingHorizontal: 6,
    fontSize: 12,
    lineHeight: 14.4,
    letterSpacing: 0.1125,
    backgroundColor: COLORS.white,
  },
  check: {
    fontSize: 12,
    paddingVertical: 4,
    paddingHorizontal: 12,
    color: FORM_COLORS.error,
  },
  checkHidden: { opacity: 0 },
});
