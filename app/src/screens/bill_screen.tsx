import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { DatePickerModal, registerTranslation, zh } from 'react-native-paper-dates';
import { formatFen, formatYuan } from '../models/money';
import {
  _billRows,
  _dateText,
  _pickedRange,
  _rechargeCumulative,
  _signedYuanText,
  _todayPnl,
  type BillRow,
} from '../models/statement';
import type { RootStackParamList } from '../navigation';
import type { StatementRecords } from '../providers/wallet_provider';
import { PRIMARY } from '../theme';
import { Icon } from '../ui/icon';
import { useAuth, useStateObjects, useWallet } from '../ui/state_scope';
import { useFreshValue } from '../ui/use_fresh_value';
import { useIsMounted } from '../ui/use_is_mounted';

// The calendar's own buttons and headings, in the app's language.
registerTranslation('zh', zh);

const INCOME_GREEN = '#4CAF50';
const OUTGOING_RED = '#F44336';
const PAGE_BACKGROUND = '#F2F2F2';
const DIVIDER = '#EEEEEE';
const GREY = '#757575';
const FIRST_PICKABLE_DATE = new Date(2024, 0, 1);

type Props = NativeStackScreenProps<RootStackParamList, 'Bill'>;

interface ShownStatement {
  balance: number;
  records: StatementRecords;
}

const NOTHING_LOADED: ShownStatement = { balance: 0, records: { games: [], recharges: [] } };

export function BillScreen(_props: Props) {
  const { user } = useAuth();
  const { wallet } = useStateObjects();
  const isMounted = useIsMounted();
  const [opened] = useState(() => new Date());
  const [_startDate, setStartDate] = useState(opened);
  const [_endDate, setEndDate] = useState(opened);
  const balance = useWallet((w) => w.balance);
  const records = useWallet((w) => w.statement);
  const [shown, loaded] = useFreshValue<ShownStatement>({ balance, records }, NOTHING_LOADED);
  const _balance = shown.balance;
  const { games: _games, recharges: _recharges } = shown.records;
  const [_loading, setLoading] = useState(false);
  const [_expanded, setExpanded] = useState(false);
  // Which end of the range the open calendar changes; none while it is closed.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  const _load = useCallback(
    async (start: Date, end: Date) => {
      setLoading(true);
      try {
        await wallet.loadStatement(_dateText(start), _dateText(end));
        if (!isMounted()) return;
        loaded();
      } catch {
        // A failed load keeps what is on screen and says nothing.
      }
      if (isMounted()) setLoading(false);
    },
    [wallet, isMounted, loaded],
  );

  useEffect(() => {
    void _load(opened, opened);
  }, [_load, opened]);

  const _pickDate = (changed: 'start' | 'end') => setPicking(changed);

  const _onPicked = (chosen: Date | undefined) => {
    const changed = picking;
    setPicking(null);
    if (changed === null || chosen === undefined) return;
    const range = _pickedRange({ start: _startDate, end: _endDate }, changed, chosen);
    setStartDate(range.start);
    setEndDate(range.end);
    void _load(range.start, range.end);
  };

  const userId = user?.id ?? '';
  const rows = _billRows(_games, _recharges, userId);
  const pnl = _todayPnl(_games, userId);
  const today = new Date();

  return (
    <View style={styles.page}>
      {_loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={PRIMARY} size="large" testID="bill-loading" />
        </View>
      ) : (
        <ScrollView
          testID="bill-scroll"
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={() => void _load(_startDate, _endDate)}
              colors={[PRIMARY]}
              tintColor={PRIMARY}
            />
          }
        >
          <View style={styles.summary}>
            <Text style={styles.balance}>{formatFen(_balance)}</Text>
            <Text style={styles.caption}>总资产</Text>
            <View style={styles.frozenPill}>
              <Text style={styles.frozenText}>{'冻结积分  0.00'}</Text>
            </View>
            <View style={styles.columns}>
              <_DateCol caption="开始时间" date={_startDate} onPress={() => _pickDate('start')} />
              {_vert()}
              <_DateCol caption="结束时间" date={_endDate} onPress={() => _pickDate('end')} />
              {_vert()}
              <View style={styles.column}>
                <Text style={styles.caption}>今日输赢</Text>
                <Text
                  style={[styles.columnValue, { color: pnl >= 0 ? INCOME_GREEN : OUTGOING_RED }]}
                >
                  {_signedYuanText(pnl, pnl >= 0)}
                </Text>
              </View>
            </View>
          </View>
          <View style={styles.rechargeBar}>
            <Text style={styles.rechargeTitle}>充值明细</Text>
            <Text
              style={styles.cumulative}
            >{`累积: ${formatYuan(_rechargeCumulative(_recharges))}`}</Text>
          </View>
          <View style={styles.statement}>
            <Pressable
              style={styles.statementHeader}
              accessibilityRole="button"
              accessibilityState={{ expanded: _expanded }}
              onPress={() => setExpanded((open) => !open)}
            >
              <Text style={styles.statementTitle}>账单明细</Text>
              <Icon name={_expanded ? 'chevron-up' : 'chevron-down'} size={24} color={GREY} />
            </Pressable>
            {_expanded && (
              <>
                <View style={styles.line} />
                {rows.length === 0 ? (
                  <Text style={styles.empty}>暂无账单记录</Text>
                ) : (
                  rows.map((row, index) => <_BillRow key={index} row={row} first={index === 0} />)
                )}
              </>
            )}
          </View>
        </ScrollView>
      )}
      {picking !== null && (
        <DatePickerModal
          locale="zh"
          mode="single"
          visible
          date={picking === 'start' ? _startDate : _endDate}
          validRange={{ startDate: FIRST_PICKABLE_DATE, endDate: today }}
          startYear={FIRST_PICKABLE_DATE.getFullYear()}
          endYear={today.getFullYear()}
          onDismiss={() => setPicking(null)}
          onConfirm={({ date }) => _onPicked(date)}
        />
      )}
    </View>
  );
}

function _vert() {
  return <View style={styles.vert} />;
}

function _DateCol({
  caption,
  date,
  onPress,
}: {
  caption: string;
  date: Date;
  onPress: () => void;
}) {
  return (
    <Pressable style={styles.column} accessibilityRole="button" onPress={onPress}>
      <Text style={styles.caption}>{caption}</Text>
      <Text style={styles.columnValue}>{_dateText(date)}</Text>
    </Pressable>
  );
}

function _BillRow({ row, first }: { row: BillRow; first: boolean }) {
  const color = row.positive ? INCOME_GREEN : OUTGOING_RED;
  return (
    <View style={[styles.row, !first && styles.rowSeparated]}>
      <View style={styles.rowLeft}>
        <Text style={styles.rowLabel}>{row.label}</Text>
        <Text style={styles.rowSub}>{row.sub}</Text>
      </View>
      <View style={styles.rowRight}>
        <Text style={[styles.rowAmount, { color }]}>
          {_signedYuanText(row.amount, row.positive)}
        </Text>
        <Text style={styles.rowSub}>{row.time}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  summary: { backgroundColor: '#FFFFFF', alignItems: 'center', paddingTop: 24, paddingBottom: 16 },
  balance: { fontSize: 36, fontWeight: 'bold', color: '#212121' },
  caption: { fontSize: 13, color: GREY, marginTop: 4 },
  frozenPill: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: '#F0EBF8',
  },
  frozenText: { fontSize: 12, color: '#9B59B6' },
  columns: { flexDirection: 'row', alignItems: 'center', marginTop: 16, alignSelf: 'stretch' },
  column: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  columnValue: { fontSize: 14, fontWeight: '500', color: '#212121', marginTop: 4 },
  vert: { width: 1, height: 36, backgroundColor: DIVIDER },
  rechargeBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#E8E8E8',
  },
  rechargeTitle: { fontSize: 14, color: '#424242' },
  cumulative: { fontSize: 14, color: OUTGOING_RED },
  statement: { backgroundColor: '#FFFFFF' },
  statementHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  statementTitle: { fontSize: 15, fontWeight: '500', color: '#212121' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#E0E0E0' },
  empty: { color: GREY, textAlign: 'center', paddingVertical: 24 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowSeparated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: DIVIDER },
  rowLeft: { flex: 1 },
  rowRight: { alignItems: 'flex-end' },
  rowLabel: { fontSize: 15, color: '#212121' },
  rowSub: { fontSize: 12, color: GREY, marginTop: 4 },
  rowAmount: { fontSize: 15, fontWeight: '500' },
});
