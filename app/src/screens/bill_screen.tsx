/*
 * Shows the user's balance, today's game result and the top-ups and bill rows of a date range. On
 * opening, and after a pull to refresh, a retry or a picked date, a load asks the wallet provider
 * for the range; the provider's new values come back through the wallet hooks. They are drawn only
 * by way of the value that the fresh-value hook hands out, so the screen must report each
 * successful load to it. The rows, the sign colours and the totals are worked out again on each
 * render and are not held in state.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';
import { formatFen, formatYuan } from '../models/money';
import {
  billRows,
  dateText,
  pickedRange,
  rechargeCumulative,
  signedYuanText,
  todayPnl,
  type BillRow,
  NO_STATEMENT_RECORDS,
  type StatementRecords,
} from '../models/statement';
import type { RootStackParamList } from '../navigation';
import { COLORS, FROZEN_PILL, PRIMARY } from '../theme';
import { BalanceRetry } from '../ui/balance_retry';
import { Icon } from '../ui/icon';
import { useAuth, useStateObjects } from '../ui/state_scope';
import { useWallet } from '../ui/signed_in_state';
import { useFreshValue } from '../ui/use_fresh_value';
import { useIsMounted } from '../ui/use_is_mounted';

// The calendar's own buttons and headings, in the app's language.
registerTranslation('zh', zh);

const INCOME_GREEN = COLORS.green500;
/**
 * Also colours the accumulated top-up total, so a change here reaches more than the negative
 * amounts.
 */
const OUTGOING_RED = COLORS.red500;
const PAGE_BACKGROUND = COLORS.grey95;
const DIVIDER = COLORS.grey200;
/**
 * Months count from zero, so this is 1 January 2024 in device time. It bounds the calendar's days,
 * and its year is the first one offered.
 */
const FIRST_PICKABLE_DATE = new Date(2024, 0, 1);

type Props = NativeStackScreenProps<RootStackParamList, 'Bill'>;

/**
 * Balance and records travel as one value, so that the summary and the list below it switch from
 * nothing to loaded together.
 */
interface ShownStatement {
  /** In fen; none until one of this screen's loads has read it. */
  balance: number | null;
  records: StatementRecords;
}

/**
 * The null matters: the wallet's own balance is 0 before any load, which would read as an empty
 * account, while null is drawn as '--'.
 */
const NOTHING_LOADED: ShownStatement = { balance: null, records: NO_STATEMENT_RECORDS };

export function BillScreen({ navigation }: Props) {
  const { user } = useAuth();
  const { wallet } = useStateObjects();
  const isMounted = useIsMounted();
  // The initializer runs once, so the same Date object lasts as long as the screen. A date made on
  // each render would be a new dependency for the effect below and start a load every time.
  const [opened] = useState(() => new Date());
  // Both ends start on the opening day, so a screen opened on 5 March 2024 first asks for
  // 2024-03-05 to 2024-03-05.
  const [startDate, setStartDate] = useState(opened);
  const [endDate, setEndDate] = useState(opened);
  // These two belong to the shared wallet and may stem from a load made before this screen opened.
  // Everything drawn below reads the shown value instead.
  const balance = useWallet((w) => w.balance);
  const records = useWallet((w) => w.statement);
  const [shown, loaded] = useFreshValue<ShownStatement>({ balance, records }, NOTHING_LOADED);
  const _balance = shown.balance;
  // False at first, so the very first render draws the page with '--'; the effect then turns the
  // spinner on.
  const [loading, setLoading] = useState(false);
  // Set when a load failed before any succeeded: the balance is then said to be missing.
  const [failed, setFailed] = useState(false);
  // Held here and not inside the scroll view, which is taken down during every load; an opened
  // list is therefore still open after a refresh.
  const [expanded, setExpanded] = useState(false);
  // Which end of the range the open calendar changes; none while it is closed.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  // Takes the range as arguments, so it does not depend on the date state and keeps its identity
  // when a date is picked. The opening effect depends on that identity: were it to change, the
  // opening day would be loaded again over the chosen range.
  const load = useCallback(
    async (start: Date, end: Date) => {
      // Puts the spinner in place of the whole scroll view, which is why the refresh control can
      // keep its own indicator off.
      setLoading(true);
      try {
        // The provider waits for the balance, the games and the top-ups together. If one request
        // fails, this throws before any of them is applied.
        await wallet.loadStatement(dateText(start), dateText(end));
        // The user may have left the screen during the wait; no state is set after that.
        if (!isMounted()) return;
        loaded();
        setFailed(false);
      } catch {
        // A failed load keeps what is on screen; a balance never read is said to be missing.
        if (isMounted()) setFailed(true);
      }
      // Reached after success and failure alike. Since the catch above keeps errors from leaving
      // this function, callers can drop its promise.
      if (isMounted()) setLoading(false);
    },
    [wallet, isMounted, loaded],
  );

  useEffect(() => {
    void load(opened, opened);
  }, [load, opened]);

  const pickDate = (changed: 'start' | 'end') => setPicking(changed);

  // Closes the calendar whatever was chosen. Confirming without a date leaves the range as it was
  // and loads nothing.
  const onPicked = (chosen: Date | undefined) => {
    const changed = picking;
    setPicking(null);
    if (changed === null || chosen === undefined) return;
    // Both ends are taken from the result, not just the one that was picked.
    const range = pickedRange({ start: startDate, end: endDate }, changed, chosen);
    setStartDate(range.start);
    setEndDate(range.end);
    // Passes the new range directly, because startDate and endDate still hold the old values until
    // the next render.
    void load(range.start, range.end);
  };

  const userId = user?.id ?? '';
  const rows = billRows(shown.records, userId);
  // Only games go in, so top-ups never count as winnings. A result of exactly 0 is treated as
  // positive and drawn in green.
  const pnl = todayPnl(shown.records.games, userId);
  // Taken anew on each render, unlike the opening day, so the calendar's last selectable day moves
  // on if the screen stays open past midnight.
  const today = new Date();

  // The calendar sits outside the loading branch and is mounted only while an end is being picked,
  // so it starts from that end's current date. Refresh and retry repeat the chosen range, not the
  // opening day.
  return (
    <View style={styles.page}>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={PRIMARY} size="large" testID="bill-loading" />
        </View>
      ) : (
        <ScrollView
          testID="bill-scroll"
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={() => void load(startDate, endDate)}
              colors={[PRIMARY]}
              tintColor={PRIMARY}
            />
          }
        >
          <View style={styles.summary}>
            {_balance === null && failed ? (
              <BalanceRetry onRetry={() => void load(startDate, endDate)} />
            ) : (
              <Text style={styles.balance}>{_balance === null ? '--' : formatFen(_balance)}</Text>
            )}
            <Text style={styles.caption}>总资产</Text>
            <View style={styles.frozenPill}>
              <Text style={styles.frozenText}>{'冻结积分  0.00'}</Text>
            </View>
            <View style={styles.columns}>
              <DateCol caption="开始时间" date={startDate} onPress={() => pickDate('start')} />
              {vert()}
              <DateCol caption="结束时间" date={endDate} onPress={() => pickDate('end')} />
              {vert()}
              <View style={styles.column}>
                <Text style={styles.caption}>今日输赢</Text>
                <Text
                  style={[styles.columnValue, { color: pnl >= 0 ? INCOME_GREEN : OUTGOING_RED }]}
                >
                  {signedYuanText(pnl, pnl >= 0)}
                </Text>
              </View>
            </View>
          </View>
          <Pressable
            style={styles.fundsLink}
            accessibilityRole="link"
            onPress={() => navigation.push('Funds')}
          >
            <Text style={styles.fundsTitle}>资金明细</Text>
            <Text style={styles.fundsHint}>每一笔收支，与余额一致</Text>
            <Icon name="chevron-right" size={20} color={COLORS.grey600} />
          </Pressable>
          <View style={styles.rechargeBar}>
            <Text style={styles.rechargeTitle}>充值明细</Text>
            <Text
              style={styles.cumulative}
            >{`累积: ${formatYuan(rechargeCumulative(shown.records.topUps))}`}</Text>
          </View>
          <View style={styles.statement}>
            <Pressable
              style={styles.statementHeader}
              accessibilityRole="button"
              accessibilityState={{ expanded: expanded }}
              onPress={() => setExpanded((open) => !open)}
            >
              <Text style={styles.statementTitle}>账单明细</Text>
              <Icon
                name={expanded ? 'chevron-up' : 'chevron-down'}
                size={24}
                color={COLORS.grey600}
              />
            </Pressable>
            {expanded && (
              <>
                <View style={styles.line} />
                {rows.length === 0 ? (
                  <Text style={styles.empty}>暂无账单记录</Text>
                ) : (
                  rows.map((row, index) => (
                    <BillRowView key={index} row={row} first={index === 0} />
                  ))
                )}
              </>
            )}
          </View>
        </ScrollView>
      )}
      {picking !== null && (
        <DatePickerModal
          locale="zh"
          // The typing mode's field would be labelled with the library's "YYYY/MM/DD".
          withDateFormatInLabel={false}
          placeholder="年/月/日"
          mode="single"
          visible
          date={picking === 'start' ? startDate : endDate}
          validRange={{ startDate: FIRST_PICKABLE_DATE, endDate: today }}
          startYear={FIRST_PICKABLE_DATE.getFullYear()}
          endYear={today.getFullYear()}
          onDismiss={() => setPicking(null)}
          onConfirm={({ date }) => onPicked(date)}
        />
      )}
    </View>
  );
}

function vert() {
  return <View style={styles.vert} />;
}

/**
 * The whole column is the button. It shares its style with the result column, which gives all
 * three an equal width.
 */
function DateCol({ caption, date, onPress }: { caption: string; date: Date; onPress: () => void }) {
  return (
    <Pressable style={styles.column} accessibilityRole="button" onPress={onPress}>
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.columnValue}>{dateText(date)}</Text>
    </Pressable>
  );
}

/**
 * One flag decides both the colour and the sign of the amount, so they cannot disagree. The
 * separator is drawn above every row but the first: three rows get two, as the line under the
 * header already closes off the top.
 */
function BillRowView({ row, first }: { row: BillRow; first: boolean }) {
  const color = row.positive ? INCOME_GREEN : OUTGOING_RED;
  return (
    <View style={[styles.row, !first && styles.rowSeparated]}>
      <View style={styles.rowLeft}>
        <Text style={styles.rowLabel}>{row.label}</Text>
        <Text style={styles.rowSub}>{row.sub}</Text>
      </View>
      <View style={styles.rowRight}>
        <Text style={[styles.rowAmount, { color }]}>
          {signedYuanText(row.amount, row.positive)}
        </Text>
        <Text style={styles.rowSub}>{row.time}</Text>
      </View>
    </View>
  );
}

/**
 * The hint in the funds link takes the free width, which pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  summary: {
    backgroundColor: COLORS.white,
    alignItems: 'center',
    paddingTop: 24,
    paddingBottom: 16,
  },
  balance: { fontSize: 36, fontWeight: 'bold', color: COLORS.grey900 },
  caption: { fontSize: 13, color: COLORS.grey600, marginTop: 4 },
  frozenPill: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: FROZEN_PILL.fill,
  },
  frozenText: { fontSize: 12, color: FROZEN_PILL.text },
  columns: { flexDirection: 'row', alignItems: 'center', marginTop: 16, alignSelf: 'stretch' },
  column: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  columnValue: { fontSize: 14, fontWeight: '500', color: COLORS.grey900, marginTop: 4 },
  vert: { width: 1, height: 36, backgroundColor: DIVIDER },
  fundsLink: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 8,
  },
  fundsTitle: { fontSize: 15, color: COLORS.grey900 },
  fundsHint: { flex: 1, fontSize: 12, color: COLORS.grey500, marginLeft: 8 },
  rechargeBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: COLORS.grey91,
  },
  rechargeTitle: { fontSize: 14, color: COLORS.grey800 },
  cumulative: { fontSize: 14, color: OUTGOING_RED },
  statement: { backgroundColor: COLORS.white },
  statementHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  statementTitle: { fontSize: 15, fontWeight: '500', color: COLORS.grey900 },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.grey300 },
  empty: { color: COLORS.grey600, textAlign: 'center', paddingVertical: 24 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowSeparated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: DIVIDER },
  rowLeft: { flex: 1 },
  rowRight: { alignItems: 'flex-end' },
  rowLabel: { fontSize: 15, color: COLORS.grey900 },
  rowSub: { fontSize: 12, color: COLORS.grey600, marginTop: 4 },
  rowAmount: { fontSize: 15, fontWeight: '500' },
});
