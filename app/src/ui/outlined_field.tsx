import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

export type OutlinedFieldProps = Omit<
  ComponentProps<typeof TextInput>,
  'mode' | 'label' | 'accessibilityLabel'
> & { label: string };

/**
 * The toolkit's outlined field, named by its label: the label it floats over the border is
 * drawn apart from the input, so without this the input itself would have no name.
 */
export function OutlinedField({ label, ...rest }: OutlinedFieldProps) {
  return <TextInput mode="outlined" label={label} accessibilityLabel={label} {...rest} />;
}
