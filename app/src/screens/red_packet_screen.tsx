/*
 * Draws the form for sending a red packet into a group and carries out the sending. What the user
 * types is held as three strings in the screen's state, and at each render redPacketForm turns
 * them, the balance and the submitting flag into one form object. That object decides whether the
 * button works, which messages appear and which values are sent. The balance from useBalance feeds
 * both the form and the header link that leads to the Recharge screen. After a send the screen
 * either closes with a notice, or stays open with the entries kept and the balance read again.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useCallback, useLayoutEffect, useState } from 'react';
import {
  type KeyboardTypeOptions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { filterAmount } from '../models/amount';
import { formatFen } from '../models/money';
import { digitsOnly, redPacketForm } from '../models/red_packet_form';
import { readFen } from '../models/shown_balance';
import type { RootStackParamList } from '../navigation';
import { COLORS, NOTICE_RED, SCREEN_BACKGROUND } from '../theme';
import { Icon } from '../ui/icon';
import { noFocusRing } from '../ui/no_focus_ring';
import { errorNotice, successNotice, useNotice } from '../ui/notice';
import { useStateObjects } from '../ui/state_scope';
import { BalanceRetry } from '../ui/balance_retry';
import { useBalance } from '../ui/use_balance';
import { useIsMounted } from '../ui/use_is_mounted';

const SEND_RED = COLORS.red600;
const SEND_GREY = COLORS.grey400;
const HINT_GREY = COLORS.grey400;

/**
 * Takes the text of an entry and returns what may stay of it; PacketField chains several of these.
 */
type TextFilter = (text: string) => string;

/**
 * The field keeps no text of its own: value comes from the screen's state, and an edit lasts only
 * if onChangeText stores it there.
 */
interface FieldProps {
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** The row's label, which names the field. */
  label: string;
}

/**
 * The filter runs before the text reaches the caller, so the stored amount has always passed
 * through filterAmount, pasted text included.
 */
function AmountInput({ value, onChangeText, testID, label }: FieldProps) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      style={[styles.amountField, noFocusRing]}
      value={value}
      onChangeText={(text) => onChangeText(filterAmount(text))}
      placeholder="0.00"
      placeholderTextColor={HINT_GREY}
      keyboardType="decimal-pad"
    />
  );
}

function PacketField({
  value,
  onChangeText,
  testID,
  label,
  hint,
  keyboardType,
  filters,
}: FieldProps & {
  hint: string;
  keyboardType: KeyboardTypeOptions;
  /**
   * Applied from left to right, each to the result of the one before: [a, b] stores b(a(text)).
   * With an empty list the text is stored as typed, which the mine digits row relies on to keep
   * its commas.
   */
  filters: readonly TextFilter[];
}) {
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      // The hint is smaller than the entry, and a placeholder takes the field's own size.
      style={[styles.textField, value === '' && styles.hintSize, noFocusRing]}
      value={value}
      onChangeText={(text) => onChangeText(filters.reduce((kept, filter) => filter(kept), text))}
      placeholder={hint}
      placeholderTextColor={HINT_GREY}
      keyboardType={keyboardType}
      numberOfLines={1}
    />
  );
}

/**
 * Called as a plain function during render, as is the field callback it receives. Used as a
 * component type, that inline callback would be a new type at each render, and React would remount
 * the input and drop its focus. The label is handed to the callback so that the visible text and
 * the accessibility name are the same string.
 */
function buildRow(label: string, field: (label: string) => ReactNode, suffix?: string) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowField}>{field(label)}</View>
      {suffix === undefined ? null : <Text style={styles.suffix}>{suffix}</Text>}
    </View>
  );
}

function buildHint(text: string) {
  return (
    <>
      <Divider />
      <Text style={styles.hint}>{text}</Text>
    </>
  );
}

export function RedPacketScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'RedPacket'>) {
  const { groupId } = route.params;
  const { game } = useStateObjects();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // The entries stay as text; amount, slot count and mine digits are derived from them at each
  // render, so no parsed copy can fall out of step with the fields.
  const [amountInput, setAmountInput] = useState('');
  const [countInput, setCountInput] = useState('');
  const [digitsInput, setDigitsInput] = useState('');
  // True from the press until startMineGame answers; it goes into the form's rules and also puts
  // the spinner in the button.
  const [submitting, setSubmitting] = useState(false);
  // Read again on every return (from the top-up screen, say); until read, nothing is sent.
  const [_balance, _loadBalance] = useBalance();
  // Null means there is no balance to show: the header then prints dashes, and the form is given
  // the same null.
  const balanceFen = readFen(_balance);

  const form = redPacketForm(amountInput, countInput, digitsInput, balanceFen, submitting);

  // Memoized because the header effect depends on it; a new function at each render would run
  // setOptions after each render. The push leaves this screen mounted underneath, with its
  // entries.
  const topup = useCallback(() => navigation.push('Recharge'), [navigation]);

  // A layout effect runs before the screen is painted, so the header does not appear first without
  // its balance. It runs again when balanceFen changes, since the header keeps the element it was
  // last given.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <Pressable testID="balance-link" accessibilityRole="link" hitSlop={8} onPress={topup}>
          <Text style={styles.balance}>
            {balanceFen === null ? '余额 --' : '余额 ¥' + formatFen(balanceFen)}
          </Text>
        </Pressable>
      ),
    });
  }, [navigation, topup, balanceFen]);

  // Works with the form of the render in which the button was pressed, so edits made while the
  // request is under way do not change what is sent.
  const _submit = async () => {
    if (!form.canSubmit) return;
    setSubmitting(true);
    // The server may still start a packet whose answer came too late: the card then shows in
    // the conversation, and the balance here says where the money went.
    const onLate = (late: string | null) => {
      // The late answer can arrive after the user has left. If the screen is still there, the
      // balance is read again whatever the answer was, but only a late success, told by null,
      // brings a notice.
      if (!isMounted()) return;
      void _loadBalance();
      if (late === null) showNotice('红包已发出！', successNotice);
    };
    // Answers with null for success or with the text of the failure, which is shown behind a fixed
    // prefix below.
    const failure = await game.startMineGame(
      groupId,
      form.amount,
      form.slotCount,
      form.mineDigits,
      onLate,
    );
    // Without this check, a user who had already left while waiting would have goBack take away
    // another screen.
    if (!isMounted()) return;
    setSubmitting(false);
    if (failure === null) {
      navigation.goBack();
      showNotice('红包已发出！', successNotice);
    } else {
      // The screen stays open with its entries so that the user can try again, and the balance is
      // reloaded because it may have changed meanwhile.
      showNotice('发送失败：' + failure, errorNotice);
      void _loadBalance();
    }
  };

  // The footer lies outside the ScrollView, so the send button stays in place while the form
  // scrolls. Its bottom padding adds the device's inset to 16: an inset of 34 gives 50. With taps
  // persisting as "handled", a press on a control inside the scroll view works at once while the
  // keyboard is open, instead of only closing it.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          {buildRow(
            '总金额',
            (label) => (
              <AmountInput
                testID="amount-input"
                label={label}
                value={amountInput}
                onChangeText={setAmountInput}
              />
            ),
            '元',
          )}
          {buildHint('红包发布范围: 20.00~3000.00元')}
          {buildRow(
            '红包个数',
            (label) => (
              <PacketField
                testID="count-input"
                label={label}
                value={countInput}
                onChangeText={setCountInput}
                hint="输入红包个数"
                keyboardType="number-pad"
                filters={[digitsOnly]}
              />
            ),
            '个',
          )}
          {buildHint('红包个数为: 7, 8, 9')}
          {buildRow('雷数', (label) => (
            <PacketField
              testID="digits-input"
              label={label}
              value={digitsInput}
              onChangeText={setDigitsInput}
              hint="请输入雷数"
              keyboardType="default"
              filters={[]}
            />
          ))}
          {buildHint('雷数存在0到9（多个雷用逗号分隔如: 1,2）')}
        </View>
        {_balance.kind === 'failed' ? (
          <View style={styles.messageRow}>
            <BalanceRetry onRetry={() => void _loadBalance()} />
          </View>
        ) : null}
        {form.validationError === null ? null : (
          <View style={styles.messageRow}>
            <Icon name="alert" size={16} color={NOTICE_RED} />
            <Text testID="validation-error" style={[styles.message, { color: NOTICE_RED }]}>
              {form.validationError}
            </Text>
          </View>
        )}
        {form.payoutHint === null ? null : (
          <View style={styles.messageRow}>
            <Icon name="information-outline" size={16} color={COLORS.orange500} />
            <Text style={[styles.message, { color: COLORS.orange500 }]}>{form.payoutHint}</Text>
          </View>
        )}
        <Text style={styles.bigAmount}>{form.bigAmount}</Text>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 16 + insets.bottom }]}>
        <Pressable
          testID="send-button"
          accessibilityRole="button"
          // Also while the spinner stands in for the text.
          accessibilityLabel="塞钱进红包"
          accessibilityState={{ disabled: !form.canSubmit, busy: submitting }}
          disabled={!form.canSubmit}
          style={[styles.send, { backgroundColor: form.canSubmit ? SEND_RED : SEND_GREY }]}
          onPress={() => void _submit()}
        >
          {submitting ? (
            <ActivityIndicator size={20} color={COLORS.white} />
          ) : (
            <Text style={styles.sendLabel}>塞钱进红包</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The message text has flexShrink so that a long one wraps beside its icon instead of running out
 * of the row. Rows have a minimum height, not a fixed one, so larger system fonts can stretch
 * them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { padding: 16 },
  // The web's title bar sets its end element against the edge; Android's insets it itself.
  balance: { color: COLORS.white70, fontSize: 13, ...Platform.select({ web: { marginEnd: 16 } }) },
  card: { backgroundColor: COLORS.white, borderRadius: 12, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  rowLabel: { fontSize: 16, fontWeight: '500' },
  rowField: { flex: 1, marginHorizontal: 8 },
  suffix: { fontSize: 16, color: COLORS.grey500 },
  hint: { fontSize: 12, color: COLORS.grey500, paddingVertical: 8 },
  // Room beside the right-aligned text for the caret after its last digit.
  amountField: {
    textAlign: 'right',
    fontSize: 18,
    fontWeight: '500',
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  textField: { textAlign: 'right', fontSize: 16, paddingVertical: 8, paddingHorizontal: 4 },
  hintSize: { fontSize: 14 },
  messageRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  message: { fontSize: 12, marginLeft: 6, flexShrink: 1 },
  bigAmount: { fontSize: 48, fontWeight: 'bold', textAlign: 'center', marginTop: 32 },
  footer: { paddingHorizontal: 16, paddingTop: 16 },
  send: { height: 52, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  sendLabel: { color: COLORS.white, fontSize: 18, fontWeight: 'bold' },
});
