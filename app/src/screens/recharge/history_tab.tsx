import { useCallback, useEffect, useState } from 'react';
import {
  // The platform's own spinner: on the web it turns by a style animation, so the one waiting
  // beside the form costs no script work.
  ActivityIndicator as PageSpinner,
  FlatList,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { isApproved, type RechargeRecord } from '../../models/recharge';
import { rechargeCardView } from '../../models/recharge_form';
import { COLORS, PRIMARY } from '../../theme';
import { ReviewPill } from '../../ui/review_pill';
import { useStateObjects } from '../../ui/state_scope';
import { useWallet } from '../../ui/signed_in_state';
import { useFreshValue } from '../../ui/use_fresh_value';
import { useIsMounted } from '../../ui/use_is_mounted';

const NO_RECORDS: readonly RechargeRecord[] = [];

function RechargeCard({ record }: { record: RechargeRecord }) {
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

/** The history page before its list is in, also while a swipe brings it into view. */
export function HistoryLoading() {
  return (
    <View style={styles.centre}>
      <PageSpinner size="large" color={PRIMARY} testID="recharge-history-loading" />
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

export function HistoryTab({ onApprovedShown }: { onApprovedShown: () => void }) {
  const { wallet } = useStateObjects();
  const isMounted = useIsMounted();
  const [_records, loaded] = useFreshValue(
    useWallet((w) => w.recharges),
    NO_RECORDS,
  );
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    try {
      await wallet.loadRecharges();
      if (!isMounted()) return;
      loaded();
      // The balance shown may predate an approval that the list now shows.
      if (wallet.recharges.some(isApproved)) onApprovedShown();
    } catch {
      // A failed load shows the empty list; the next visit to the tab fetches again.
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [wallet, isMounted, loaded, onApprovedShown]);

  useEffect(() => {
    void load();
  }, [load]);

  if (loading) return <HistoryLoading />;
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
      renderItem={({ item }) => <RechargeCard record={item} />}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={styles.history}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  history: { padding: 16 },
  gap: { height: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.white,
    borderRadius: 12,
    padding: 16,
    gap: 12,
  },
  cardTexts: { flex: 1, gap: 4 },
  cardAmount: { fontSize: 18, fontWeight: 'bold', color: COLORS.grey900 },
  small: { fontSize: 12, color: COLORS.grey600 },
  emptyText: { fontSize: 14, color: COLORS.grey600, textAlign: 'center' },
});
