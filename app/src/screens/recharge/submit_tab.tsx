/*
 * Collects a payment method, an amount and two optional notes, and sends them as a top-up request
 * through the wallet. The amount lives in one string that both the preset chips and the free field
 * write, so the highlighted chip follows from that string and is not stored. The form's state is
 * local and, except for the method, is cleared after a successful submit. The balance belongs to
 * the parent, which is told when to reload it.
 */
import type { PaymentMethod } from 'contract';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';
import { filterAmount } from '../../models/amount';
import {
  INVALID_AMOUNT_TEXT,
  isPresetHighlighted,
  moneyText,
  PAYMENT_METHODS,
  type PaymentMethodOption,
  paymentInstruction,
  PRESET_AMOUNTS,
  rechargeRequest,
  SUBMIT_FAILED_PREFIX,
  SUBMITTED_TEXT,
} from '../../models/recharge_form';
import { COLORS, PRIMARY, PRIMARY_10 } from '../../theme';
import { failureText } from '../../models/error_text';
import { Icon, type IconName } from '../../ui/icon';
import { errorNotice, successNotice, useNotice } from '../../ui/notice';
import { OutlinedField } from '../../ui/outlined_field';
import { useStateObjects } from '../../ui/state_scope';
import { useIsMounted } from '../../ui/use_is_mounted';
import { BalanceRetry } from '../../ui/balance_retry';
import type { ShownBalance } from '../../models/shown_balance';

/**
 * Typed by the whole PaymentMethod union, so a method added there fails to compile until it is
 * given an icon here.
 */
const METHOD_ICONS: Readonly<Record<PaymentMethod, IconName>> = {
  wechat: 'message-text',
  alipay: 'wallet',
  bank: 'credit-card',
  usdt: 'currency-btc',
  other: 'dots-horizontal',
};

/**
 * Holds no state: the tab decides which chip is selected. The radio role lets screen readers
 * announce the chip as one choice within its group.
 */
function MethodChip({
  method,
  selected,
  onPress,
}: {
  method: PaymentMethodOption;
  selected: boolean;
  onPress: () => void;
}) {
  // For the icon alone; the label of an idle chip is darker, at grey900.
  const color = selected ? COLORS.white : COLORS.grey600;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      style={[styles.chip, selected ? styles.methodSelected : styles.chipIdle]}
    >
      <Icon name={METHOD_ICONS[method.key]} size={18} color={color} />
      <Text style={[styles.chipText, { color: selected ? COLORS.white : COLORS.grey900 }]}>
        {method.label}
      </Text>
    </Pressable>
  );
}

/**
 * Unlike a selected method chip, which turns solid, a highlighted preset gets a pale fill with its
 * text in the theme colour. Highlighting follows the amount text, so typing in the field can
 * change it as well as a tap.
 */
function PresetChip({
  preset,
  highlighted,
  onPress,
}: {
  preset: number;
  highlighted: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: highlighted }}
      style={[styles.chip, highlighted ? styles.presetHighlighted : styles.chipIdle]}
    >
      <Text style={[styles.chipText, { color: highlighted ? PRIMARY : COLORS.grey900 }]}>
        {'¥' + preset}
      </Text>
    </Pressable>
  );
}

export function SubmitTab({
  balance,
  onSubmitted,
  onRetryBalance,
}: {
  /**
   * A 'failed' balance offers a retry, a 'read' one shows its amount, and anything else shows
   * '--', so that a balance not yet read is not taken for zero.
   */
  balance: ShownBalance;
  onSubmitted: () => void;
  onRetryBalance: () => void;
}) {
  const { wallet } = useStateObjects();
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  // One method is selected from the start and a tap can only swap it for another, so the request
  // never lacks one.
  const [_method, setMethod] = useState<PaymentMethod>('wechat');
  const [submitting, setSubmitting] = useState(false);
  // Kept as text, not as a number. Typing passes through filterAmount first, whereas a preset is
  // stored directly in its string form: 50 would become '50'.
  const [amountInput, setAmountInput] = useState('');
  const [refInput, setRefInput] = useState('');
  const [noteInput, setNoteInput] = useState('');

  const _submit = async () => {
    // Repeats the button's disabled check, so a call made while this render already shows a submit
    // running ends here.
    if (submitting) return;
    // The raw text goes in as it stands; rechargeRequest does the conversion and answers null when
    // the amount is not valid.
    const request = rechargeRequest({
      amountInput: amountInput,
      method: _method,
      refInput: refInput,
      noteInput: noteInput,
    });
    if (request === null) {
      showNotice(INVALID_AMOUNT_TEXT);
      return;
    }
    // Set after the validation exit because only the finally below clears it; placed above the
    // null check, a rejected amount would leave the button disabled.
    setSubmitting(true);
    try {
      await wallet.submitRecharge(request);
      // The wallet call has succeeded by now, but if the tab was left meanwhile there is no form
      // to clear. The return still passes through finally, which then skips its state update too.
      if (!isMounted()) return;
      // Reached only on success: a failed submit jumps to the catch and keeps the typed text for
      // another try. The chosen method is left as it is.
      setAmountInput('');
      setRefInput('');
      setNoteInput('');
      // Asks the parent for a fresh balance without waiting for it, so the notice appears at once.
      onSubmitted();
      showNotice(SUBMITTED_TEXT, successNotice);
    } catch (error) {
      if (isMounted()) showNotice(failureText(SUBMIT_FAILED_PREFIX, error), errorNotice);
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  // With taps set to 'handled', a chip or the submit button reacts to the first press even while
  // the amount keyboard is open.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <View style={styles.balanceBlock}>
        <Text style={styles.balanceCaption}>当前余额</Text>
        {balance.kind === 'failed' ? (
          <BalanceRetry light onRetry={onRetryBalance} />
        ) : (
          <Text style={styles.balanceAmount} testID="recharge-balance">
            {balance.kind === 'read' ? moneyText(balance.fen) : '--'}
          </Text>
        )}
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>选择支付方式</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="选择支付方式">
          {PAYMENT_METHODS.map((method) => (
            <MethodChip
              key={method.key}
              method={method}
              selected={method.key === _method}
              onPress={() => setMethod(method.key)}
            />
          ))}
        </View>
        <View style={styles.instruction}>
          <Icon name="information" size={18} color={COLORS.orange500} />
          <Text style={styles.instructionText}>{paymentInstruction(_method)}</Text>
        </View>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>充值金额</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="充值金额">
          {PRESET_AMOUNTS.map((preset) => (
            <PresetChip
              key={preset}
              preset={preset}
              highlighted={isPresetHighlighted(amountInput, preset)}
              onPress={() => setAmountInput(String(preset))}
            />
          ))}
        </View>
        <OutlinedField
          label="自定义金额（元）"
          value={amountInput}
          onChangeText={(text) => setAmountInput(filterAmount(text))}
          keyboardType="decimal-pad"
          left={<TextInput.Affix text="¥" />}
          activeOutlineColor={PRIMARY}
          style={styles.field}
          testID="recharge-amount"
        />
      </View>

      <View style={styles.block}>
        <OutlinedField
          label="转账单号/备注（选填）"
          value={refInput}
          onChangeText={setRefInput}
          activeOutlineColor={PRIMARY}
          style={styles.field}
          testID="recharge-ref"
        />
        <OutlinedField
          label="备注说明（选填）"
          value={noteInput}
          onChangeText={setNoteInput}
          activeOutlineColor={PRIMARY}
          style={styles.field}
          testID="recharge-note"
        />
      </View>

      <Pressable
        onPress={() => void _submit()}
        disabled={submitting}
        accessibilityRole="button"
        // Also while the spinner stands in for the text.
        accessibilityLabel="提交充值申请"
        accessibilityState={{ disabled: submitting, busy: submitting }}
        style={styles.submit}
        testID="recharge-submit"
      >
        {submitting ? (
          <ActivityIndicator size={20} color={COLORS.white} testID="recharge-submitting" />
        ) : (
          <Text style={styles.submitText}>提交充值申请</Text>
        )}
      </Pressable>
      <Text style={styles.hint}>提交后请等待管理员审核，审核通过后余额自动到账</Text>
    </ScrollView>
  );
}

/**
 * Both kinds of chip share one base with a 1 px border in every state, so selecting one changes
 * its colours but not its size, and the wrapped rows do not shift.
 */
const styles = StyleSheet.create({
  form: { padding: 16, gap: 12 },
  balanceBlock: { backgroundColor: PRIMARY, borderRadius: 12, padding: 20, gap: 6 },
  balanceCaption: { fontSize: 13, color: COLORS.white70 },
  balanceAmount: { fontSize: 32, fontWeight: 'bold', color: COLORS.white },
  block: { backgroundColor: COLORS.white, borderRadius: 12, padding: 16, gap: 12 },
  heading: { fontSize: 15, fontWeight: 'bold', color: COLORS.grey900 },
  field: { backgroundColor: COLORS.white },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipIdle: { backgroundColor: COLORS.grey100, borderColor: COLORS.grey300 },
  methodSelected: { backgroundColor: PRIMARY, borderColor: PRIMARY },
  presetHighlighted: { backgroundColor: PRIMARY_10, borderColor: PRIMARY },
  chipText: { fontSize: 14 },
  instruction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: COLORS.orange200,
    backgroundColor: COLORS.orange50,
  },
  instructionText: { flex: 1, fontSize: 13, color: COLORS.grey900 },
  submit: {
    height: 48,
    borderRadius: 24,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { fontSize: 16, color: COLORS.white },
  hint: { fontSize: 12, color: COLORS.grey600, textAlign: 'center' },
});
