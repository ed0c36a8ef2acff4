import { useCallback, useEffect, useState } from 'react';
import { readBalanceFen } from '../models/recharge';
import { ApiService } from '../services/api_service';
import { useIsMounted } from './use_is_mounted';

/**
 * The signed-in user's balance in fen, loaded when the screen opens, and the load to run again.
 * A failed load keeps the last value (0 at first) without a word.
 */
export function useBalance(): [balance: number, loadBalance: () => Promise<void>] {
  const isMounted = useIsMounted();
  const [balance, setBalance] = useState(0);
  const loadBalance = useCallback(async () => {
    try {
      const me = await ApiService.getMe();
      if (isMounted()) setBalance(readBalanceFen(me));
    } catch {
      // The last balance stays.
    }
  }, [isMounted]);
  useEffect(() => {
    void loadBalance();
  }, [loadBalance]);
  return [balance, loadBalance];
}
