import { type ReactNode, useEffect, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useBackCloses } from '../platform/back_closes';
import { COLORS } from '../theme';

/** How far the sheet must be dragged down before it closes. */
const DISMISS_DRAG_PX = 80;

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** What a screen reader calls the sheet: its heading. */
  label: string;
  /** Mounted afresh on every opening, so each opening starts with fresh state. */
  children: ReactNode;
  testID?: string;
}

/**
 * A modal sheet with rounded top corners that stands above the keyboard and closes on a tap
 * outside, a drag down or the back action.
 */
export function BottomSheet({ visible, onDismiss, label, children, testID }: BottomSheetProps) {
  useBackCloses(visible, onDismiss);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      accessibilityLabel={label}
    >
      <KeyboardAvoidingView
        style={styles.frame}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable style={styles.backdrop} onPress={onDismiss} testID="sheet-backdrop" />
        {visible ? (
          <SheetBody onDismiss={onDismiss} testID={testID}>
            {children}
          </SheetBody>
        ) : null}
      </KeyboardAvoidingView>
    </Modal>
  );
}

function SheetBody({ onDismiss, children, testID }: Omit<BottomSheetProps, 'visible' | 'label'>) {
  // The responder lives as long as the sheet; it reads the latest dismiss through a ref.
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  const drag = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 8,
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > DISMISS_DRAG_PX) dismiss.current();
      },
    }),
  ).current;
  return (
    <View style={styles.sheet} testID={testID} {...drag.panHandlers}>
      <View style={styles.handle} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.black40 },
  sheet: {
    backgroundColor: COLORS.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 24,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: COLORS.grey300,
    marginBottom: 12,
  },
});
