import type { ReviewStatus } from 'contract';
import type { Database } from '../db/database.ts';

/** What an administrator's review of a top-up or a nickname request decided. */
export type Decision = Exclude<ReviewStatus, 'pending'>;

export const REVIEW_STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'rejected'];

type ReviewTable = 'topups' | 'nickname_requests';

/** Records the decision on a row that the caller's transaction found pending. */
export async function decide(
  db: Database,
  table: ReviewTable,
  id: string,
  decision: Decision,
  adminNote: string,
): Promise<void> {
  const { changes } = await db.run(
    `UPDATE ${table} SET status = ?, admin_note = ?, reviewed_at = ?
     WHERE id = ? AND status = 'pending'`,
    [decision, adminNote, new Date().toISOString(), id],
  );
  if (changes !== 1) throw new Error(`${table} ${id} is not pending`);
}
