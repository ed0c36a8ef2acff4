/*
 * Hosts the top-up form and the record list as two swipeable tabs. The balance is held here, above
 * the tabs, so it outlives the form being discarded. Either tab can ask for a fresh one: the form
 * after a submit or on retry, the history when its list holds an approved record.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { TabBar, TabView } from 'react-native-tab-view';
import type { RootStackParamList } from '../../navigation';
import { COLORS, PRIMARY } from '../../theme';
import { useBalance } from '../../ui/use_balance';
import { HistoryLoading, HistoryTab } from './history_tab';
import { SubmitTab } from './submit_tab';

interface TabRoute {
  key: 'submit' | 'history';
  title: string;
}

/**
 * The position in this array is the tab index, so the form, at index 0, opens first.
 */
const TAB_ROUTES: TabRoute[] = [
  { key: 'submit', title: '申请充值' },
  { key: 'history', title: '充值记录' },
];

export function RechargeScreen(_props: NativeStackScreenProps<RootStackParamList, 'Recharge'>) {
  const { width } = useWindowDimensions();
  const [tab, setTab] = useState(0);
  const [_balance, _loadBalance] = useBalance();
  // Kept stable because the history tab's loading effect depends on it: a new function on each
  // render would make that tab fetch its list again whenever this screen rendered.
  const reloadBalance = useCallback(() => void _loadBalance(), [_loadBalance]);

  return (
    <TabView
      navigationState={{ index: tab, routes: TAB_ROUTES }}
      onIndexChange={setTab}
      initialLayout={{ width }}
      // Only the tab in view has content: leaving a tab discards it, coming back builds it anew.
      // The history shows its spinner from the moment a swipe starts bringing it into view.
      renderScene={({ route }) => {
        // At index 0 the form is built and the history page holds just its spinner; at index 1 the
        // form page is empty and the list loads.
        const shown = route.key === TAB_ROUTES[tab]?.key;
        if (route.key === 'submit') {
          return shown ? (
            <SubmitTab
              balance={_balance}
              onSubmitted={reloadBalance}
              onRetryBalance={reloadBalance}
            />
          ) : null;
        }
        return shown ? <HistoryTab onApprovedShown={reloadBalance} /> : <HistoryLoading />;
      }}
      renderTabBar={(props) => (
        <TabBar
          {...props}
          style={styles.tabBar}
          indicatorStyle={styles.tabIndicator}
          activeColor={COLORS.white}
          inactiveColor={COLORS.white70}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  tabBar: { backgroundColor: PRIMARY, elevation: 0, shadowOpacity: 0 },
  tabIndicator: { backgroundColor: COLORS.white },
});
