import type { AccountChange } from 'contract';
import type { Database } from '../db/database.ts';

export interface AccountNotice {
  seq: number;
  user_id: string;
  kind: AccountChange;
}

/** Notes that something of the user's changed; run it in the transaction that changed it. */
export async function insertAccountNotice(
  db: Database,
  userId: string,
  kind: AccountChange,
): Promise<void> {
  await db.run('INSERT INTO account_notices (user_id, kind, created_at) VALUES (?, ?, ?)', [
    userId,
    kind,
    new Date().toISOString(),
  ]);
}

/** Up to `limit` notices after `seq` made at or after `since`, oldest first. */
export function noticesAfter(
  db: Database,
  seq: number,
  since: string,
  limit: number,
): Promise<AccountNotice[]> {
  return db.all<AccountNotice>(
    `SELECT seq, user_id, kind FROM account_notices
     WHERE seq > ? AND created_at >= ? ORDER BY seq LIMIT ?`,
    [seq, since, limit],
  );
}

/** Forgets the notices older than `before`: whoever was to be told has been. */
export async function pruneNotices(db: Database, before: string): Promise<void> {
  await db.run('DELETE FROM account_notices WHERE created_at < ?', [before]);
}
