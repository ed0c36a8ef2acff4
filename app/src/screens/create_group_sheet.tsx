/*
 * Draws a bottom sheet where the user types a group name and chooses whether the group is public.
 * The outer component only passes visibility and dismissal to the sheet, while the inner form
 * holds both values in its own state. The keyboard's submit key and the button lead to the same
 * handler, which trims the name and hands it up through onCreate. Creating the group and hiding
 * the sheet are left to the parent.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { COLORS, PRIMARY } from '../theme';
import { BottomSheet } from '../ui/bottom_sheet';
import { ThemeSwitch } from '../ui/theme_switch';

const HEADING = '创建群组';
const PUBLIC_TEXT = '公开群（可被搜索加入）';

export interface CreateGroupSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** Called with the trimmed, non-empty name. */
  onCreate: (name: string, isPublic: boolean) => void;
}

/** The bottom sheet that names a new group; each opening starts empty and public. */
export function CreateGroupSheet({ visible, onDismiss, onCreate }: CreateGroupSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} label={HEADING}>
      <SheetForm onCreate={onCreate} />
    </BottomSheet>
  );
}

/**
 * The state lives here, under BottomSheet, so a newly mounted form begins again from these initial
 * values.
 */
function SheetForm({ onCreate }: Pick<CreateGroupSheetProps, 'onCreate'>) {
  const [name, setName] = useState('');
  const [isPublic, setIsPublic] = useState(true);

  const create = () => {
    const trimmed = name.trim();
    // A name of spaces only, such as "  ", trims to nothing and is dropped silently; " abc " goes
    // up as "abc".
    if (trimmed === '') return;
    onCreate(trimmed, isPublic);
  };

  return (
    <>
      <Text style={styles.heading}>{HEADING}</Text>
      <TextInput
        mode="outlined"
        placeholder="群名称"
        accessibilityLabel="群名称"
        value={name}
        onChangeText={setName}
        onSubmitEditing={create}
        style={styles.field}
      />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{PUBLIC_TEXT}</Text>
        <ThemeSwitch
          accessibilityLabel={PUBLIC_TEXT}
          value={isPublic}
          onValueChange={setIsPublic}
          testID="public-switch"
        />
      </View>
      <Button
        mode="contained"
        buttonColor={PRIMARY}
        textColor={COLORS.white}
        onPress={create}
        style={styles.button}
        testID="create-submit"
      >
        创建
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  field: { backgroundColor: COLORS.white },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: 12,
  },
  switchLabel: { fontSize: 14, flex: 1 },
  button: { alignSelf: 'stretch', borderRadius: 8 },
});
