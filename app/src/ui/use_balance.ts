import { useCallback, useEffect } from 'react';
import { useStateObjects, useWallet } from './state_scope';
import { useFreshValue } from './use_fresh_value';

/**
 * The signed-in user's balance in fen, loaded when the screen opens, and the load to run again.
 * A failed load keeps the last value (0 at first) without a word.
 */
export function useBalance(): [balance: number, loadBalance: () => Promise<void>] {
  const { wallet } = useStateObjects();
  const [balance, loaded] = useFreshValue(
    useWallet((w) => w.balance),
    0,
  );
  const loadBalance = useCallback(async () => {
    try {
      await wallet.loadBalance();
      loaded();
    } catch {
      // The last balance stays.
    }
  }, [wallet, loaded]);
  useEffect(() => {
    void loadBalance();
  }, [loadBalance]);
  return [balance, loadBalance];
}
