import type { AccountChange } from 'contract';
import { type SocketHandler, SocketService } from '../services/socket_service';

/**
 * Runs `reload` each time the server says the signed-in user's account changed in this way;
 * returns what stops it.
 */
export function hearAccountChange(kind: AccountChange, reload: () => Promise<void>): () => void {
  const handler: SocketHandler<'account_changed'> = (payload) => {
    // A failed reload keeps what was shown; the screen's own load tries again.
    if (payload['kind'] === kind) reload().catch(() => undefined);
  };
  SocketService.on('account_changed', handler);
  return () => SocketService.off('account_changed', handler);
}
