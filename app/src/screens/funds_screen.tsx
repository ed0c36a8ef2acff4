/*
 * Shows the signed-in user's money: a header with the current balance and the frozen amount, then
 * one row per booking. The wallet object does the reading and the rows reach the screen through
 * the useWallet selector, so the load functions return nothing here and only move local state. The
 * first load runs on mount, and the retry button or a pull on the list runs it again. Further rows
 * are asked for only once that read has succeeded.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { type FundsRow, signedFenText } from '../models/funds';
import { formatFen } from '../models/money';
import type { RootStackParamList } from '../navigation';
import { COLORS, PRIMARY } from '../theme';
import { useStateObjects } from '../ui/state_scope';
import { useWallet } from '../ui/signed_in_state';
import { useIsMounted } from '../ui/use_is_mounted';

const INCOME_GREEN = COLORS.green500;
const OUTGOING_RED = COLORS.red500;

/**
 * Zero counts as income: an amountFen of 0 or 500 is drawn green, -500 red. A note that is null or
 * an empty string gets no line at all, so the row closes up instead of leaving a gap.
 */
function FundsRowView({ row }: { row: FundsRow }) {
  return (
    <View style={styles.row} testID={`funds-row-${row.seq}`}>
      <View style={styles.rowText}>
        <Text style={styles.label}>{row.label}</Text>
        {row.note !== null && row.note !== '' ? (
          <Text style={styles.note} numberOfLines={2}>
            {row.note}
          </Text>
        ) : null}
        <Text style={styles.time}>{row.time}</Text>
      </View>
      <View style={styles.rowAmounts}>
        <Text style={[styles.amount, { color: row.amountFen >= 0 ? INCOME_GREEN : OUTGOING_RED }]}>
          {signedFenText(row.amountFen)}
        </Text>
        <Text style={styles.after}>{`余额 ${formatFen(row.balanceAfterFen)}`}</Text>
      </View>
    </View>
  );
}

type Props = NativeStackScreenProps<RootStackParamList, 'Funds'>;

/** Every booking of the user's balance, newest first: the rows add up to the balance. */
export function FundsScreen(_props: Props) {
  const { wallet } = useStateObjects();
  const isMounted = useIsMounted();
  const funds = useWallet((w) => w.funds);
  // What this screen itself read: a flow read on an earlier visit is not shown as fresh.
  const [state, setState] = useState<'loading' | 'failed' | 'read'>('loading');
  const [loadingMore, setLoadingMore] = useState(false);

  // useCallback keeps the same function while wallet and isMounted stay the same. The effect below
  // depends on it, so a new function on each render would start another read, whose setState would
  // render again without end.
  const load = useCallback(async () => {
    setState('loading');
    try {
      await wallet.loadFunds();
      if (isMounted()) setState('read');
    } catch {
      if (isMounted()) setState('failed');
    }
  }, [wallet, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Quiet on failure: the foot of the list asks again when it is reached again.
  const loadMore = async () => {
    // Reaching the end is ignored while a page is under way or before the first read has
    // succeeded.
    if (loadingMore || state !== 'read') return;
    setLoadingMore(true);
    try {
      await wallet.loadMoreFunds();
    } catch {
      // The rows read stay.
    }
    // Placed after the catch, so it runs on success and on failure alike; left true, the flag
    // would keep the footer spinner and block every later page.
    if (isMounted()) setLoadingMore(false);
  };

  if (state === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={PRIMARY} size="large" testID="funds-loading" />
      </View>
    );
  }
  // A read that succeeded but left funds null also lands here, which is what lets the list below
  // use funds.rows without a null check.
  if (state === 'failed' || funds === null) {
    return (
      <View style={styles.center}>
        <Text style={styles.empty}>加载失败</Text>
        <Pressable
          testID="funds-retry"
          accessibilityRole="button"
          accessibilityLabel="重试"
          hitSlop={8}
          onPress={() => void load()}
        >
          <Text style={styles.retry}>点击重试</Text>
        </Pressable>
      </View>
    );
  }

  // seq serves as the row key and so must be unique within funds.rows. Pulling down sets the state
  // to loading, which swaps the whole list for the centred spinner, so refreshing can stay false.
  return (
    <FlatList
      testID="funds-list"
      style={styles.page}
      data={funds.rows}
      keyExtractor={(row) => String(row.seq)}
      renderItem={({ item }) => <FundsRowView row={item} />}
      onEndReached={() => void loadMore()}
      onEndReachedThreshold={0.5}
      refreshing={false}
      onRefresh={() => void load()}
      ListHeaderComponent={
        <View style={styles.summary}>
          <Text style={styles.balance} testID="funds-balance">
            {formatFen(funds.balanceFen)}
          </Text>
          <Text style={styles.caption}>当前余额</Text>
          <Text style={styles.locked}>{`红包中冻结 ${formatFen(funds.lockedFen)}`}</Text>
        </View>
      }
      ListEmptyComponent={<Text style={styles.empty}>暂无资金记录</Text>}
      ListFooterComponent={
        loadingMore ? <ActivityIndicator color={COLORS.grey500} style={styles.more} /> : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.grey100 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  summary: { backgroundColor: COLORS.white, alignItems: 'center', paddingVertical: 20 },
  balance: { fontSize: 32, fontWeight: 'bold', color: COLORS.grey900 },
  caption: { fontSize: 13, color: COLORS.grey600, marginTop: 4 },
  locked: { fontSize: 12, color: COLORS.grey600, marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.grey200,
  },
  rowText: { flex: 1, marginRight: 12 },
  label: { fontSize: 15, color: COLORS.grey900 },
  note: { fontSize: 12, color: COLORS.grey600, marginTop: 2 },
  time: { fontSize: 12, color: COLORS.grey500, marginTop: 2 },
  rowAmounts: { alignItems: 'flex-end' },
  amount: { fontSize: 16, fontWeight: '500' },
  after: { fontSize: 12, color: COLORS.grey500, marginTop: 2 },
  empty: { textAlign: 'center', color: COLORS.grey500, paddingVertical: 32 },
  retry: { color: PRIMARY, fontSize: 14 },
  more: { paddingVertical: 16 },
});
