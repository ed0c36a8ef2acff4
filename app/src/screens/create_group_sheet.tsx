import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Switch, TextInput } from 'react-native-paper';
import { PRIMARY } from '../theme';

/** How far the sheet must be dragged down before it closes. */
const DISMISS_DRAG_PX = 80;

export interface CreateGroupSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** Called with the trimmed, non-empty name. */
  onCreate: (name: string, isPublic: boolean) => void;
}

/** The bottom sheet that names a new group; each opening starts empty and public. */
export function CreateGroupSheet({ visible, onDismiss, onCreate }: CreateGroupSheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <KeyboardAvoidingView
        style={styles.frame}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable style={styles.backdrop} onPress={onDismiss} testID="sheet-backdrop" />
        {visible ? <SheetBody onDismiss={onDismiss} onCreate={onCreate} /> : null}
      </KeyboardAvoidingView>
    </Modal>
  );
}

function SheetBody({ onDismiss, onCreate }: Omit<CreateGroupSheetProps, 'visible'>) {
  const [name, setName] = useState('');
  const [isPublic, setIsPublic] = useState(true);
  const drag = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 8,
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > DISMISS_DRAG_PX) onDismiss();
      },
    }),
  ).current;

  const create = () => {
    const trimmed = name.trim();
    if (trimmed === '') return;
    onCreate(trimmed, isPublic);
  };

  return (
    <View style={styles.sheet} {...drag.panHandlers}>
      <View style={styles.handle} />
      <Text style={styles.heading}>创建群组</Text>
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
        <Text style={styles.switchLabel}>公开群（可被搜索加入）</Text>
        <Switch
          value={isPublic}
          onValueChange={setIsPublic}
          color={PRIMARY}
          testID="public-switch"
        />
      </View>
      <Button
        mode="contained"
        buttonColor={PRIMARY}
        textColor="#FFFFFF"
        onPress={create}
        style={styles.button}
        testID="create-submit"
      >
        创建
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingBottom: 24,
    paddingTop: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#E0E0E0',
    marginBottom: 12,
  },
  heading: { fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  field: { backgroundColor: '#FFFFFF' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: 12,
  },
  switchLabel: { fontSize: 14, flex: 1 },
  button: { alignSelf: 'stretch', borderRadius: 8 },
});
