/*
 * Shows the personal settings sheet, which holds a switch for system notices and a form for
 * requesting a new nickname, with the earlier requests listed below. The records and the pending
 * flag come from the caller, while the typed text, the busy flag and the error live in the sheet's
 * body and vanish with it. A submission goes through the profile object; on success the body
 * closes the sheet first and then tells the caller. The switch keeps its own state and works
 * independently of the nickname form.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Divider, HelperText, TextInput } from 'react-native-paper';
import {
  limitNickname,
  type RequestLine,
  requestLine,
  shownRequests,
  submitErrorText,
} from '../models/nickname_form';
import type { NicknameRequest } from '../models/nickname_request';
import { permissionRefusedText } from '../models/away_notice';
import { COLORS, PRIMARY } from '../theme';
import { BottomSheet } from '../ui/bottom_sheet';
import { successNotice, useNotice } from '../ui/notice';
import { ReviewPill } from '../ui/review_pill';
import { useAwayNotices } from '../ui/signed_in_state';
import { useStateObjects } from '../ui/state_scope';
import { ThemeSwitch } from '../ui/theme_switch';
import { useIsMounted } from '../ui/use_is_mounted';

/**
 * Serves both as the placeholder and as the accessibility label, so the field keeps a name once
 * text has replaced the placeholder.
 */
const NICKNAME_HINT = '输入新昵称（1-20字符）';
const SHEET_TITLE = '个人设置';
const SUBMIT_TEXT = '提交';
const NOTICES_TEXT = '消息通知';

export interface SettingsSheetProps {
  visible: boolean;
  /** The profile's records, in the server's order. */
  requests: readonly NicknameRequest[];
  /** Decided by the profile when it opens the sheet. */
  hasPending: boolean;
  /** Runs after a successful submission. */
  onSubmitted: () => void;
  /**
   * Called when the sheet is dismissed and also by the body itself after a successful submission;
   * the caller must then set visible to false, as the sheet does not hide itself.
   */
  onClose: () => void;
}

/** The nickname change sheet; its body is mounted afresh on every opening. */
export function SettingsSheet({ visible, onClose, ...inputs }: SettingsSheetProps) {
  // Only the wrapper needs visible; the other inputs pass through to the body, where the state
  // lives.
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

  // Checks the entry, sends it and shows the outcome. Surrounding spaces are cut first, so an
  // entry of three spaces becomes empty and is refused without a request.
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
      // If the sheet was closed while the request ran, the result is dropped: neither the
      // callbacks nor the notice run.
      if (!isMounted()) return;
      // Closing unmounts this body, which discards the field.
      onClose();
      // Runs after onClose, and the submitting flag is not reset on this path, since the body is
      // going away and the button should not become usable again before that.
      onSubmitted();
      // The duration must come after the spread, so that it replaces any duration successNotice
      // brings along.
      showNotice('改名申请已提交，等待审核', { ...successNotice, durationMs: 2000 });
    } catch (error) {
      if (!isMounted()) return;
      // Only a failure unlocks the button; the typed name stays in the field for another try.
      setSubmitting(false);
      setError(submitErrorText(error));
    }
  };

  // hasPending replaces the whole entry row by a message, so no second request can be typed while
  // one waits. It is taken from the caller and not worked out from requests here. The field passes
  // limitNickname the previous text through the state updater, so the limit is judged against the
  // latest stored value even if several edits arrive before a render.
  return (
    <>
      <Text style={styles.title}>{SHEET_TITLE}</Text>
      <NoticeSwitch />
      <Divider style={styles.divider} />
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

/** Turns the notices told while away on or off; on asks for the platform's permission first. */
function NoticeSwitch() {
  const { notices } = useStateObjects();
  // The switch shows this stored value and not the last tap, so a refused permission does not
  // leave it on by itself.
  const enabled = useAwayNotices((state) => state.enabled);
  const isMounted = useIsMounted();
  // Locks the switch while the permission question is open, so a second tap cannot start another
  // one.
  const [asking, setAsking] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  const _toggle = async (on: boolean) => {
    // An earlier refusal is cleared on each toggle, so its text does not remain beside a new
    // attempt.
    setRefusal(null);
    if (!on) {
      // A failure to turn off is swallowed without a message. No state is set afterwards, so this
      // branch needs no mounted check.
      await notices.turnOff().catch(() => undefined);
      return;
    }
    setAsking(true);
    // A rejected call counts as 'denied'. That way the code below still runs, unlocks the switch
    // and shows a refusal text.
    const permission = await notices.turnOn().catch(() => 'denied' as const);
    if (!isMounted()) return;
    setAsking(false);
    if (permission !== 'granted') setRefusal(permissionRefusedText(permission));
  };

  return (
    <>
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.heading}>{NOTICES_TEXT}</Text>
          <Text style={styles.switchHint}>应用在后台时，私聊、@我的消息和新红包以系统通知提醒</Text>
        </View>
        <ThemeSwitch
          accessibilityLabel={NOTICES_TEXT}
          value={enabled}
          disabled={asking}
          onValueChange={(on) => void _toggle(on)}
          testID="notices-switch"
        />
      </View>
      {refusal !== null && (
        <HelperText type="error" padding="none">
          {refusal}
        </HelperText>
      )}
    </>
  );
}

/**
 * Keeps no state of its own, which is why the list above can key its rows by index. An empty label
 * text leaves out the pill, and a null note leaves out the note.
 */
function RequestRow({ line }: { line: RequestLine }) {
  return (
    <View style={styles.requestRow}>
      <Text style={styles.requestText}>{line.text}</Text>
      {line.label.text !== '' && <ReviewPill label={line.label} />}
      {line.note !== null && <Text style={styles.note}>{line.note}</Text>}
    </View>
  );
}

/**
 * The entry row aligns its children to the top, so the button stays level with the field when an
 * error line makes the column taller.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 16 },
  heading: { fontSize: 15, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1 },
  switchHint: { fontSize: 12, color: COLORS.grey600, marginTop: 4 },
  hint: { fontSize: 12, color: COLORS.grey600, marginTop: 4, marginBottom: 12 },
  pendingBox: {
    backgroundColor: COLORS.orange50,
    borderColor: COLORS.orange200,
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
