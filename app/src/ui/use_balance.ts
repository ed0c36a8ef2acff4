import { useCallback } from 'react';
import { useStateObjects, useWallet } from './state_scope';
import { useLoadedOnOpen } from './use_fresh_value';

/**
 * The signed-in user's balance in fen, loaded when the screen opens, and the load to run again.
 * A failed load keeps the last value (0 at first) without a word.
 */
export function useBalance(): [balance: number, loadBalance: () => Promise<void>] {
  const { wallet } = useStateObjects();
  const load = useCallback(() => wallet.loadBalance(), [wallet]);
  return useLoadedOnOpen(
    useWallet((w) => w.balance),
    0,
    load,
  );
}
