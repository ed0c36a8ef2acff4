/*
 * Keeps top-ups in the `topups` table and hands them out as `Topup` objects. `insertTopup` writes
 * a row; the reads share `TOPUP_SELECT` for their columns and pass what they find through
 * `toTopup`, while `pendingTopupCount` only counts. Nothing here changes a status or a balance,
 * and no function opens a transaction of its own, so a caller that checks and then writes must
 * hold both together.
 */
import type { ReviewStatus } from 'contract';
import { jsonValues, newId } from '../db/database.ts';
import type { Database } from '../db/database.ts';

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

/**
 * Keys must match the column names `TOPUP_SELECT` yields, since the query result is typed as this
 * without a check.
 */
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

/**
 * The user name comes from `users` at read time, not from the top-up. The inner join leaves out a
 * top-up whose user row is gone.
 */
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

/**
 * The caller supplies the creation time; id, status and admin note are not its to choose.
 */
export type NewTopup = Pick<
  Topup,
  'userId' | 'amountFen' | 'paymentMethod' | 'paymentRef' | 'note' | 'createdAt'
>;

/** Stores a pending top-up and returns its id. */
export async function insertTopup(db: Database, topup: NewTopup): Promise<string> {
  const id = newId();
  // `status` and `admin_note` are not named, so the table's defaults fill them.
  await db.run(
    `INSERT INTO topups (id, user_id, amount_fen, payment_method, payment_ref, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      topup.userId,
      topup.amountFen,
      topup.paymentMethod,
      topup.paymentRef,
      topup.note,
      topup.createdAt,
    ],
  );
  return id;
}

/** How many of the user's top-ups wait for review. */
export async function pendingTopupCount(db: Database, userId: string): Promise<number> {
  const row = await db.get<{ count: number }>(
    "SELECT COUNT(*) AS count FROM topups WHERE user_id = ? AND status = 'pending'",
    [userId],
  );
  return row?.count ?? 0;
}

/**
 * Takes no lock: the status may be out of date by the time the caller acts on it.
 */
export async function findTopup(db: Database, id: string): Promise<Topup | null> {
  const row = await db.get<TopupRow>(`${TOPUP_SELECT} WHERE t.id = ?`, [id]);
  return row ? toTopup(row) : null;
}

/** The user's top-ups, newest first; with a range (ISO times, `to` excluded), only those inside it. */
export async function topupsOfUser(
  db: Database,
  userId: string,
  range: { from: string; to: string } | null,
): Promise<Topup[]> {
  // The casts tell PostgreSQL what a parameter that may be NULL holds.
  const rows = await db.all<TopupRow>(
    `${TOPUP_SELECT}
     WHERE t.user_id = ?1
       AND (CAST(?2 AS TEXT) IS NULL OR t.created_at >= ?2)
       AND (CAST(?3 AS TEXT) IS NULL OR t.created_at < ?3)
     ORDER BY t.created_at DESC, t.seq DESC`,
    [userId, range?.from ?? null, range?.to ?? null],
  );
  // With a null range both bounds are NULL and every top-up of the user passes. `seq` settles the
  // order of equal times.
  return rows.map(toTopup);
}

/** Top-ups in the given states, oldest first, as a review queue reads. */
export async function topupsInStates(
  db: Database,
  states: readonly ReviewStatus[],
): Promise<Topup[]> {
  // The states travel as one JSON parameter, so their number does not change the parameter list.
  // The queue follows `seq`, not the caller-supplied `created_at`.
  const rows = await db.all<TopupRow>(
    `${TOPUP_SELECT}
     WHERE t.status IN (${jsonValues(db)})
     ORDER BY t.seq`,
    [JSON.stringify(states)],
  );
  return rows.map(toTopup);
}
