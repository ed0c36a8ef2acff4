/*
 * Lets a user apply for a balance top-up and look back at earlier applications, on two swipeable
 * tabs. The screen component owns the tab index and the balance, and hands both tabs a callback
 * that reloads the balance. Typed text passes through plain functions that filter it, check it and
 * build the request, which the form sends through ApiService. History records pass through another
 * plain function that makes the texts of a card. Typed and preset amounts are in yuan, while the
 * balance and the records are in fen, so the two must not be mixed.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import {
  // The platform's own spinner: on the web it turns by a style animation, so the one waiting
  // beside the form costs no script work.
  ActivityIndicator as PageSpinner,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';
import { TabBar, TabView } from 'react-native-tab-view';
import { formatFen } from '../models/money';
import { isApproved, readRechargeList, type RechargeRecord } from '../models/recharge';
import { type ReviewLabel, rechargeReviewLabel } from '../models/review_state';
import type { RootStackParamList } from '../navigation';
import { ApiService } from '../services/api_service';
import { PRIMARY } from '../theme';
import { failureText } from '../ui/failure_text';
import { Icon, type IconName } from '../ui/icon';
import { errorNotice, successNotice, useNotice } from '../ui/notice';
import { OutlinedField } from '../ui/outlined_field';
import { ReviewPill } from '../ui/review_pill';
import { useBalance } from '../ui/use_balance';
import { useIsMounted } from '../ui/use_is_mounted';

const WHITE = '#FFFFFF';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
const GREY = '#757575';
const LIGHT_GREY = '#F5F5F5';
const BORDER_GREY = '#E0E0E0';
const DARK = '#212121';
// The theme purple on a 10 % fill.
const PRIMARY_10 = `${PRIMARY}1A`;
const INFO_FILL = '#FFF3E0';
const INFO_BORDER = '#FFCC80';
const INFO_ORANGE = '#FF9800';

export const INVALID_AMOUNT_TEXT = '请输入有效金额（最低1元）';
export const SUBMITTED_TEXT = '充值申请已提交，等待审核';
export const SUBMIT_FAILED_PREFIX = '提交失败：';

/**
 * `key` is sent with the request and compared to find the selected chip, so it must be unique. The
 * other fields are for display only.
 */
export interface PaymentMethod {
  key: string;
  label: string;
  icon: IconName;
  instruction: string;
}

/** In the order offered; the form opens with "wechat" selected. */
export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { key: 'wechat', label: '微信', icon: 'message-text', instruction: '微信收款码：请联系客服获取' },
  {
    key: 'alipay',
    label: '支付宝',
    icon: 'wallet',
    instruction: '支付宝账号：请联系客服获取',
  },
  { key: 'bank', label: '银行卡', icon: 'credit-card', instruction: '银行卡：请联系客服获取' },
  {
    key: 'usdt',
    label: 'USDT',
    icon: 'currency-btc',
    instruction: 'USDT地址(TRC20)：请联系客服获取',
  },
  { key: 'other', label: '其他', icon: 'dots-horizontal', instruction: '请联系客服确认收款方式' },
];

/** Preset amounts in yuan. */
export const PRESET_AMOUNTS: readonly number[] = [100, 200, 500, 1000, 2000, 5000];

/** The payee instruction shown while a method is selected; empty for a key not offered. */
export function paymentInstruction(method: string): string {
  return PAYMENT_METHODS.find((entry) => entry.key === method)?.instruction ?? '';
}

/**
 * There is no end anchor, so everything from the first unfit character on is cut off: "12.345"
 * becomes "12.34", "1a2" becomes "1" and "abc" becomes empty. A half-typed "12." or ".5" passes,
 * which lets the user go on typing.
 */
const AMOUNT_PATTERN = /^\d*\.?\d{0,2}/;

/** What the amount field keeps of an edit: the leading digits, one point, two decimals. */
export function filterAmountInput(text: string): string {
  // The pattern can match the empty text, so there is always a match.
  return AMOUNT_PATTERN.exec(text)?.[0] ?? '';
}

/** A preset is highlighted only while the field holds exactly its digits (500, not 500.0). */
export function isPresetHighlighted(amountInput: string, preset: number): boolean {
  // Pressing a chip stores String(preset) in the field, so the chip lights up through this same
  // comparison and no separate choice has to be kept in step. Typing 500 by hand lights it too,
  // while "500." or "0500" does not.
  return amountInput === String(preset);
}

/**
 * Stricter than AMOUNT_PATTERN: the whole text must fit and hold at least one digit, so the empty
 * text and a lone ".", which the field can hold, fail here. "5." and ".5" still count as numbers.
 */
const DECIMAL_PATTERN = /^\s*(\d+\.?\d*|\.\d+)\s*$/;

/** The amount in yuan, or none when the text is not a decimal number of at least 1. */
export function parseAmountYuan(text: string): number | null {
  // The pattern is tested first because Number alone is too lenient: it reads the empty text as 0,
  // "1e3" as 1000 and "0x10" as 16.
  if (!DECIMAL_PATTERN.test(text)) return null;
  const amount = Number(text);
  // "1.50" gives 1.5, but "0.99" falls below the minimum and gives null.
  return amount >= 1 ? amount : null;
}

export interface RechargeForm {
  amountInput: string;
  method: string;
  refInput: string;
  noteInput: string;
}

/** The four arguments of a top-up request, in the order the server takes them. */
export interface RechargeRequest {
  amountYuan: number;
  paymentMethod: string;
  paymentRef: string;
  note: string;
}

/** The request the form sends, or none when the amount is refused and nothing may be sent. */
export function rechargeRequest(form: RechargeForm): RechargeRequest | null {
  // Only the amount can refuse a request. The reference and the note are optional: left blank or
  // filled with spaces, they go out as empty texts after trimming, not as null.
  const amountYuan = parseAmountYuan(form.amountInput);
  if (amountYuan === null) return null;
  return {
    amountYuan,
    paymentMethod: form.method,
    paymentRef: form.refInput.trim(),
    note: form.noteInput.trim(),
  };
}

/**
 * Takes fen, a hundredth of a yuan, so a yuan amount from the form must not be passed in as it is.
 */
export function moneyText(fen: number): string {
  return '¥' + formatFen(fen);
}

/** What one history card shows. */
export interface RechargeCardView {
  amountText: string;
  methodText: string;
  /** None when there is no remark line. */
  noteText: string | null;
  review: ReviewLabel;
}

/**
 * A missing remark may be null or an empty text, and both become null so that the card leaves the
 * line out. The payment method is printed as the record holds it, not looked up in
 * PAYMENT_METHODS.
 */
export function rechargeCardView(record: RechargeRecord): RechargeCardView {
  const note = record.adminNote;
  return {
    amountText: moneyText(record.amount),
    methodText: '支付方式：' + record.paymentMethod,
    noteText: note === null || note === '' ? null : '备注：' + note,
    review: rechargeReviewLabel(record.status),
  };
}

interface TabRoute {
  key: 'submit' | 'history';
  title: string;
}

/**
 * Position matters: the tab state is an index into this array, and index 0 is the form the screen
 * opens on.
 */
const TAB_ROUTES: TabRoute[] = [
  { key: 'submit', title: '申请充值' },
  { key: 'history', title: '充值记录' },
];

/**
 * Holds no state of its own: a press only reports back, and the form passes `selected` in by
 * comparing keys, so choosing one chip releases the other.
 */
function _MethodChip({
  method,
  selected,
  onPress,
}: {
  method: PaymentMethod;
  selected: boolean;
  onPress: () => void;
}) {
  const color = selected ? WHITE : GREY;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      style={[styles.chip, selected ? styles.methodSelected : styles.chipIdle]}
    >
      <Icon name={method.icon} size={18} color={color} />
      <Text style={[styles.chipText, { color: selected ? WHITE : DARK }]}>{method.label}</Text>
    </Pressable>
  );
}

/**
 * Unlike the method chips, these may all be unchecked: a custom amount such as 350 matches no
 * preset.
 */
function _PresetChip({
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
      <Text style={[styles.chipText, { color: highlighted ? PRIMARY : DARK }]}>{'¥' + preset}</Text>
    </Pressable>
  );
}

// Named function expressions: the hooks lint knows components only by a capitalised name.
const _SubmitTab = function SubmitTab({
  balance,
  onSubmitted,
}: {
  balance: number;
  onSubmitted: () => void;
}) {
  const showNotice = useNotice();
  const isMounted = useIsMounted();
  // Must be a key from PAYMENT_METHODS, otherwise no chip would be selected and the instruction
  // would be empty.
  const [_method, setMethod] = useState('wechat');
  const [_submitting, setSubmitting] = useState(false);
  // Kept as text rather than as a number, since a number could not hold the point of a half-typed
  // "12.".
  const [_amountInput, setAmountInput] = useState('');
  const [_refInput, setRefInput] = useState('');
  const [_noteInput, setNoteInput] = useState('');

  // Checks the form, sends the request, then either clears the fields or reports the failure.
  // Swiping to the other tab unmounts this component, so each step after the await first asks
  // isMounted.
  const _submit = async () => {
    if (_submitting) return;
    const request = rechargeRequest({
      amountInput: _amountInput,
      method: _method,
      refInput: _refInput,
      noteInput: _noteInput,
    });
    if (request === null) {
      // Returns before _submitting is set, so there is no busy state to undo and the entries stay
      // as typed.
      showNotice(INVALID_AMOUNT_TEXT);
      return;
    }
    setSubmitting(true);
    try {
      await ApiService.submitRecharge(
        request.amountYuan,
        request.paymentMethod,
        request.paymentRef,
        request.note,
      );
      // Returning from inside the try still runs the finally block, which is why that block has
      // its own mounted check.
      if (!isMounted()) return;
      // With the amount emptied, another press is refused instead of filing the same application
      // again. The chosen payment method stays.
      setAmountInput('');
      setRefInput('');
      setNoteInput('');
      onSubmitted();
      showNotice(SUBMITTED_TEXT, successNotice);
    } catch (error) {
      // The fields are left untouched, so the user can try again without retyping.
      if (isMounted()) showNotice(failureText(SUBMIT_FAILED_PREFIX, error), errorNotice);
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <View style={styles.balanceBlock}>
        <Text style={styles.balanceCaption}>当前余额</Text>
        <Text style={styles.balanceAmount} testID="recharge-balance">
          {moneyText(balance)}
        </Text>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>选择支付方式</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="选择支付方式">
          {PAYMENT_METHODS.map((method) => (
            <_MethodChip
              key={method.key}
              method={method}
              selected={method.key === _method}
              onPress={() => setMethod(method.key)}
            />
          ))}
        </View>
        <View style={styles.instruction}>
          <Icon name="information" size={18} color={INFO_ORANGE} />
          <Text style={styles.instructionText}>{paymentInstruction(_method)}</Text>
        </View>
      </View>

      <View style={styles.block}>
        <Text style={styles.heading}>充值金额</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="充值金额">
          {PRESET_AMOUNTS.map((preset) => (
            <_PresetChip
              key={preset}
              preset={preset}
              highlighted={isPresetHighlighted(_amountInput, preset)}
              onPress={() => setAmountInput(String(preset))}
            />
          ))}
        </View>
        <OutlinedField
          label="自定义金额（元）"
          value={_amountInput}
          onChangeText={(text) => setAmountInput(filterAmountInput(text))}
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
          value={_refInput}
          onChangeText={setRefInput}
          activeOutlineColor={PRIMARY}
          style={styles.field}
          testID="recharge-ref"
        />
        <OutlinedField
          label="备注说明（选填）"
          value={_noteInput}
          onChangeText={setNoteInput}
          activeOutlineColor={PRIMARY}
          style={styles.field}
          testID="recharge-note"
        />
      </View>

      <Pressable
        onPress={() => void _submit()}
        disabled={_submitting}
        accessibilityRole="button"
        // Also while the spinner stands in for the text.
        accessibilityLabel="提交充值申请"
        accessibilityState={{ disabled: _submitting, busy: _submitting }}
        style={styles.submit}
        testID="recharge-submit"
      >
        {_submitting ? (
          <ActivityIndicator size={20} color={WHITE} testID="recharge-submitting" />
        ) : (
          <Text style={styles.submitText}>提交充值申请</Text>
        )}
      </Pressable>
      <Text style={styles.hint}>提交后请等待管理员审核，审核通过后余额自动到账</Text>
    </ScrollView>
  );
};

function _RechargeCard({ record }: { record: RechargeRecord }) {
  const view = rechargeCardView(record);
  return (
    <View style={styles.card}>
      <View style={styles.cardTexts}>
        <Text style={styles.cardAmount}>{view.amountText}</Text>
        <Text style={styles.small}>{view.methodText}</Text>
        {view.noteText !== null && <Text style={styles.small}>{view.noteText}</Text>}
      </View>
      <ReviewPill label={view.review} fontSize={12} />
    </View>
  );
}

/**
 * Shown by renderScene while the history is out of view and by _HistoryTab during its load, so the
 * spinner looks the same when one replaces the other.
 */
function _HistoryLoading() {
  return (
    <View style={styles.centre}>
      <PageSpinner size="large" color={PRIMARY} testID="recharge-history-loading" />
    </View>
  );
}

/**
 * Fetches the list when it is mounted, then shows the empty text or the cards. onApprovedShown
 * must keep its identity between renders: _load depends on it and the effect depends on _load, so
 * a new function would start another fetch.
 */
const _HistoryTab = function HistoryTab({ onApprovedShown }: { onApprovedShown: () => void }) {
  const isMounted = useIsMounted();
  const [_records, setRecords] = useState<RechargeRecord[]>([]);
  const [_loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    try {
      // The answer is read inside the try as well, so one that readRechargeList throws on is
      // handled like a failed call.
      const list = readRechargeList(await ApiService.getMyRecharges());
      if (!isMounted()) return;
      setRecords(list);
      // The balance shown may predate an approval that the list now shows.
      if (list.some(isApproved)) onApprovedShown();
    } catch {
      // A failed load shows the empty list; the next visit to the tab fetches again.
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [isMounted, onApprovedShown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Must come before the check for an empty list, because _records is also empty while the load is
  // still running.
  if (_loading) return <_HistoryLoading />;
  if (_records.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>暂无充值记录</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={_records}
      // The server's order is kept and the list is fetched afresh on every visit.
      keyExtractor={(_record, index) => String(index)}
      renderItem={({ item }) => <_RechargeCard record={item} />}
      ItemSeparatorComponent={_Gap}
      contentContainerStyle={styles.history}
    />
  );
};

function _Gap() {
  return <View style={styles.gap} />;
}

export function RechargeScreen(_props: NativeStackScreenProps<RootStackParamList, 'Recharge'>) {
  const { width } = useWindowDimensions();
  const [_tab, setTab] = useState(0);
  const [_balance, _loadBalance] = useBalance();
  // Keeps the same function between renders as long as _loadBalance is unchanged. With an inline
  // arrow, each render of this screen would make the history fetch its list again, and a list with
  // an approved record reloads the balance, which can cause the next render. `void` drops the
  // promise, as the tabs do not wait for it.
  const _reloadBalance = useCallback(() => void _loadBalance(), [_loadBalance]);

  return (
    <TabView
      navigationState={{ index: _tab, routes: TAB_ROUTES }}
      onIndexChange={setTab}
      initialLayout={{ width }}
      // Only the tab in view has content: leaving a tab discards it, coming back builds it anew.
      // The history shows its spinner from the moment a swipe starts bringing it into view.
      renderScene={({ route }) => {
        // Compares with the route at the current index, so one route at a time counts as shown,
        // and that changes only when onIndexChange stores a new index.
        const shown = route.key === TAB_ROUTES[_tab]?.key;
        if (route.key === 'submit') {
          // The fields live in the form's own state, so text typed but not sent is lost when the
          // tab changes. The balance survives because this screen holds it.
          return shown ? <_SubmitTab balance={_balance} onSubmitted={_reloadBalance} /> : null;
        }
        return shown ? <_HistoryTab onApprovedShown={_reloadBalance} /> : <_HistoryLoading />;
      }}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          style={styles.tabBar}
          indicatorStyle={styles.tabIndicator}
          activeColor={WHITE}
          inactiveColor={WHITE_70}
        />
      )}
    />
  );
}

/**
 * `chip` sets the shape and the border width for both kinds of chip, while chipIdle,
 * methodSelected and presetHighlighted change colours only, so a chip keeps its size when it is
 * selected. `cardTexts` takes the free width, which puts the review pill at the card's end.
 */
const styles = StyleSheet.create({
  tabBar: { backgroundColor: PRIMARY, elevation: 0, shadowOpacity: 0 },
  tabIndicator: { backgroundColor: WHITE },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16, gap: 12 },
  balanceBlock: { backgroundColor: PRIMARY, borderRadius: 12, padding: 20, gap: 6 },
  balanceCaption: { fontSize: 13, color: WHITE_70 },
  balanceAmount: { fontSize: 32, fontWeight: 'bold', color: WHITE },
  block: { backgroundColor: WHITE, borderRadius: 12, padding: 16, gap: 12 },
  heading: { fontSize: 15, fontWeight: 'bold', color: DARK },
  field: { backgroundColor: WHITE },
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
  chipIdle: { backgroundColor: LIGHT_GREY, borderColor: BORDER_GREY },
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
    borderColor: INFO_BORDER,
    backgroundColor: INFO_FILL,
  },
  instructionText: { flex: 1, fontSize: 13, color: DARK },
  submit: {
    height: 48,
    borderRadius: 24,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { fontSize: 16, color: WHITE },
  hint: { fontSize: 12, color: GREY, textAlign: 'center' },
  history: { padding: 16 },
  gap: { height: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: WHITE,
    borderRadius: 12,
    padding: 16,
    gap: 12,
  },
  cardTexts: { flex: 1, gap: 4 },
  cardAmount: { fontSize: 18, fontWeight: 'bold', color: DARK },
  small: { fontSize: 12, color: GREY },
  emptyText: { fontSize: 14, color: GREY, textAlign: 'center' },
});
