import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Divider, HelperText, TextInput } from 'react-native-paper';
import { errorText } from '../models/error_text';
import type { NicknameRequest } from '../models/nickname_request';
import { nicknameReviewLabel, type ReviewLabel } from '../models/review_state';
import { STATUS_ERROR_PREFIX } from '../services/api_error';
import { COLORS, PRIMARY } from '../theme';
import { BottomSheet } from '../ui/bottom_sheet';
import { successNotice, useNotice } from '../ui/notice';
import { ReviewPill } from '../ui/review_pill';
import { useStateObjects } from '../ui/state_scope';
import { useIsMounted } from '../ui/use_is_mounted';

export const NICKNAME_MAX_LENGTH = 20;
export const SHOWN_REQUESTS = 5;
const NICKNAME_HINT = '输入新昵称（1-20字符）';
const SHEET_TITLE = '个人设置';
const SUBMIT_TEXT = '提交';

/**
 * The field's 20-character limit, counted in code points so an emoji is one character: typing
 * into a full field is refused, a longer paste is cut to the limit.
 */
export function limitNickname(previous: string, next: string): string {
  const characters = [...next];
  if (characters.length <= NICKNAME_MAX_LENGTH) return next;
  if ([...previous].length >= NICKNAME_MAX_LENGTH) return previous;
  return characters.slice(0, NICKNAME_MAX_LENGTH).join('');
}

/** A refused submission's text as the field shows it: the message without the client's wrapping. */
export function submitErrorText(error: unknown): string {
  const text = errorText(error).replaceAll('Exception: ', '');
  return text.startsWith(STATUS_ERROR_PREFIX) ? text.slice(STATUS_ERROR_PREFIX.length) : text;
}

export function shownRequests(requests: readonly NicknameRequest[]): readonly NicknameRequest[] {
  return requests.slice(0, SHOWN_REQUESTS);
}

export interface RequestLine {
  text: string;
  /** An empty text when the record has no state: no pill then. */
  label: ReviewLabel;
  /** The admin note in round brackets; none when there is no note. */
  note: string | null;
}

export function requestLine(request: NicknameRequest): RequestLine {
  return {
    text: '改为 "' + request.newNickname + '"',
    label: nicknameReviewLabel(request.status),
    note: request.adminNote === null ? null : '(' + request.adminNote + ')',
  };
}

export interface SettingsSheetProps {
  visible: boolean;
  /** The profile's records, in the server's order. */
  requests: readonly NicknameRequest[];
  /** Decided by the profile when it opens the sheet. */
  hasPending: boolean;
  /** Runs after a successful submission. */
  onSubmitted: () => void;
  onClose: () => void;
}

/** The nickname change sheet; its body is mounted afresh on every opening. */
export function SettingsSheet({ visible, onClose, ...inputs }: SettingsSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onClose} label={SHEET_TITLE}>
      <SettingsSheetState {...inputs} onClose={onClose} />
    </BottomSheet>
  );
}

type SheetStateProps = Omit<SettingsSheetProps, 'visible'>;

function SettingsSheetState({ requests, hasPending, onSubmitted, onClose }: SheetStateProps) {
  const { profile } = useStateObjects();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  const [nicknameInput, setNicknameInput] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [_error, setError] = useState<string | null>(null);

  const _submit = async () => {
    const newNickname = nicknameInput.trim();
    if (newNickname === '') {
      setError('请输入新昵称');
      return;
    }
    setSubmitting(true);
    setError(null);
    try {
      await profile.submitNicknameRequest(newNickname);
      if (!isMounted()) return;
      // Closing unmounts this body, which discards the field.
      onClose();
      onSubmitted();
      showNotice('改名申请已提交，等待审核', { ...successNotice, durationMs: 2000 });
    } catch (error) {
      if (!isMounted()) return;
      setSubmitting(false);
      setError(submitErrorText(error));
    }
  };

  return (
    <>
      <Text style={styles.title}>{SHEET_TITLE}</Text>
      <Text style={styles.heading}>申请修改昵称</Text>
      <Text style={styles.hint}>提交后由管理员审核，审核通过即生效</Text>
      {hasPending ? (
        <View style={styles.pendingBox}>
          <Text style={styles.pendingText}>⚠️ 您有一个待审核的改名申请，请等待审核后再提交</Text>
        </View>
      ) : (
        <View style={styles.entryRow}>
          <View style={styles.fieldColumn}>
            <TextInput
              mode="outlined"
              dense
              placeholder={NICKNAME_HINT}
              accessibilityLabel={NICKNAME_HINT}
              value={nicknameInput}
              onChangeText={(text) => setNicknameInput((previous) => limitNickname(previous, text))}
              error={_error !== null}
              style={styles.field}
            />
            {_error !== null && (
              <HelperText type="error" padding="none">
                {_error}
              </HelperText>
            )}
          </View>
          <Button
            mode="contained"
            textColor={COLORS.white}
            style={styles.submit}
            disabled={submitting}
            onPress={() => void _submit()}
            testID="nickname-submit"
            // Also while the spinner stands in for the text.
            accessibilityLabel={SUBMIT_TEXT}
          >
            {submitting ? <ActivityIndicator size={16} color={COLORS.white} /> : SUBMIT_TEXT}
          </Button>
        </View>
      )}
      {requests.length > 0 && (
        <>
          <Divider style={styles.divider} />
          <Text style={styles.historyHeading}>申请记录</Text>
          {shownRequests(requests).map((request, index) => (
            <RequestRow key={index} line={requestLine(request)} />
          ))}
        </>
      )}
    </>
  );
}

function RequestRow({ line }: { line: RequestLine }) {
  return (
    <View style={styles.requestRow}>
      <Text style={styles.requestText}>{line.text}</Text>
      {line.label.text !== '' && <ReviewPill label={line.label} />}
      {line.note !== null && <Text style={styles.note}>{line.note}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 16 },
  heading: { fontSize: 15, fontWeight: '600' },
  hint: { fontSize: 12, color: COLORS.grey600, marginTop: 4, marginBottom: 12 },
  pendingBox: {
    backgroundColor: '#FFF3E0',
    borderColor: '#FFCC80',
    borderWidth: 1,
    borderRadius: 8,
    padding: 12,
  },
  pendingText: { color: COLORS.orange500, fontSize: 13 },
  entryRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  fieldColumn: { flex: 1 },
  field: { backgroundColor: COLORS.white },
  // Purple also while busy: the toolkit would grey a disabled button out, hiding the spinner.
  submit: { borderRadius: 8, marginTop: 6, backgroundColor: PRIMARY },
  divider: { marginTop: 20, marginBottom: 12 },
  historyHeading: { fontSize: 13, color: COLORS.grey600, marginBottom: 8 },
  requestRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  requestText: { fontSize: 14 },
  note: { fontSize: 12, color: COLORS.grey600 },
});
