import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import type { ShownBalance } from '../models/shown_balance';
import { useStateObjects } from './state_scope';
import { useWallet } from './signed_in_state';
import { useIsMounted } from './use_is_mounted';

/**
 * The signed-in user's balance, loaded when the screen opens and each time it comes back into
 * view, and the load to run again. Once read, a later failed load keeps the value read.
 */
export function useBalance(): [balance: ShownBalance, loadBalance: () => Promise<void>] {
  const { wallet } = useStateObjects();
  const isMounted = useIsMounted();
  const fen = useWallet((w) => w.balance);
  const [state, setState] = useState<ShownBalance['kind']>('loading');
  const load = useCallback(async () => {
    setState((was) => (was === 'read' ? was : 'loading'));
    try {
      await wallet.loadBalance();
      if (isMounted()) setState('read');
    } catch {
      if (isMounted()) setState((was) => (was === 'read' ? was : 'failed'));
    }
  }, [wallet, isMounted]);
  // The opening, and every return to the screen: the balance may have moved meanwhile.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );
  return [state === 'read' ? { kind: 'read', fen } : { kind: state }, load];
}
