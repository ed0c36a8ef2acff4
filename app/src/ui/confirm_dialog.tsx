import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useBackCloses } from '../platform/back_closes';
import { NOTICE_RED } from '../theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  /** The red button that answers yes; "取消" answers no, and so does any other way out. */
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
  testID?: string;
}

/** A modal question with "取消" and a red confirming button. */
export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel,
  onAnswer,
  testID,
}: ConfirmDialogProps) {
  useBackCloses(visible, () => onAnswer(false));
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>取消</Button>
          <Button textColor={NOTICE_RED} onPress={() => onAnswer(true)}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
