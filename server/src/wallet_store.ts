/*
 * Keeps top-ups in the database: it inserts them, counts those waiting for review, and reads them
 * by id, by user or by state. The three readers of whole records share one SELECT, which joins in
 * the user name, and one mapping from snake_case rows to Topup. Deciding a top-up or moving a
 * balance is not done here.
 */
import type { ReviewStatus } from 'contract';
import type { DayRange } from './date_range.ts';
import { newId } from './db.ts';
import type { Database } from './db.ts';

export interface Topup {
  id: string;
  userId: string;
  username: string;
  amountFen: number;
  paymentMethod: string;
  paymentRef: string;
  note: string;
  status: ReviewStatus;
  adminNote: string;
  createdAt: string;
}

interface TopupRow {
  id: string;
  user_id: string;
  username: string;
  amount_fen: number;
  payment_method: string;
  payment_ref: string;
  note: string;
  status: ReviewStatus;
  admin_note: string;
  created_at: string;
}

const TOPUP_SELECT = `SELECT t.id, t.user_id, u.username, t.amount_fen, t.payment_method,
    t.payment_ref, t.note, t.status, t.admin_note, t.created_at
  FROM topups t JOIN users u ON u.id = t.user_id`;

function toTopup(row: TopupRow): Topup {
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    amountFen: row.amount_fen,
    paymentMethod: row.payment_method,
    paymentRef: row.payment_ref,
    note: row.note,
    status: row.status,
    adminNote: row.admin_note,
    createdAt: row.created_at,
  };
}

export type NewTopup = Pick<
  Topup,
  'userId' | 'amountFen' | 'paymentMethod' | 'paymentRef' | 'note' | 'createdAt'
>;

/** Stores a pending top-up and returns its id. */
export function insertTopup(db: Database, topup: NewTopup): string {
  const id = newId();
  // No status or admin note is named, so both come from the table's defaults; pendingTopupCount
  // finds the new row by its status.
  db.prepare(
    `INSERT INTO topups (id, user_id, amount_fen, payment_method, payment_ref, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    topup.userId,
    topup.amountFen,
    topup.paymentMethod,
    topup.paymentRef,
    topup.note,
    topup.createdAt,
  );
  return id;
}

/** How many of the user's top-ups wait for review. */
export function pendingTopupCount(db: Database, userId: string): number {
  const row = db
    .prepare("SELECT COUNT(*) AS count FROM topups WHERE user_id = ? AND status = 'pending'")
    .get(userId) as { count: number };
  return row.count;
}

export function findTopup(db: Database, id: string): Topup | null {
  const row = db.prepare(`${TOPUP_SELECT} WHERE t.id = ?`).get(id) as TopupRow | undefined;
  return row ? toTopup(row) : null;
}

/** The user's top-ups, newest first; with a range, only those created inside it. */
export function topupsOfUser(db: Database, userId: string, range: DayRange | null): Topup[] {
  // Numbered parameters let each bound appear twice but be passed once; a null bound switches its
  // condition off. The range is half-open: a top-up created exactly at its end falls outside. Rows
  // with equal times are ordered by seq.
  const rows = db
    .prepare(
      `${TOPUP_SELECT}
       WHERE t.user_id = ?1
         AND (?2 IS NULL OR t.created_at >= ?2) AND (?3 IS NULL OR t.created_at < ?3)
       ORDER BY t.created_at DESC, t.seq DESC`,
    )
    .all(userId, range?.from ?? null, range?.to ?? null) as unknown as TopupRow[];
  return rows.map(toTopup);
}

/** Top-ups in the given states, oldest first, as a review queue reads. */
export function topupsInStates(db: Database, states: readonly ReviewStatus[]): Topup[] {
  // The states travel as one JSON array, so the statement text is the same for any number of them.
  // An empty array matches no row.
  const rows = db
    .prepare(
      `${TOPUP_SELECT}
       WHERE t.status IN (SELECT value FROM json_each(?))
       ORDER BY t.seq`,
    )
    .all(JSON.stringify(states)) as unknown as TopupRow[];
  return rows.map(toTopup);
}
