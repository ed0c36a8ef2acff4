import type { LedgerKind, SpecialPattern } from 'contract';
import { forUpdate, jsonValues } from '../db/database.ts';
import type { Database } from '../db/database.ts';

/** A balance: a user's (the house is a user too) or the escrow of one game. */
export interface Account {
  kind: 'user' | 'escrow';
  id: string;
}

/** Money entering the system. */
export type CreditKind = Extract<LedgerKind, 'seed' | 'topup' | 'admin_credit'>;
/** Money leaving the system. */
export type DebitKind = Extract<LedgerKind, 'admin_debit'>;
/** Money moving between two accounts. */
export type TransferKind = Exclude<LedgerKind, CreditKind | DebitKind>;
export type EntryKind = LedgerKind;

// "add" adds ?1 only while the result stays at or above 0 and, for a credit, at or below ?3: one
// statement checks and writes, so no other transaction can move the balance in between.
const BALANCE_SQL = {
  user: {
    read: 'SELECT balance FROM users WHERE id = ?',
    add: `UPDATE users SET balance = balance + ?1
      WHERE id = ?2 AND balance + ?1 >= 0 AND (?1 <= 0 OR balance + ?1 <= ?3)`,
  },
  escrow: {
    read: 'SELECT escrow_fen AS balance FROM games WHERE id = ?',
    add: `UPDATE games SET escrow_fen = escrow_fen + ?1
      WHERE id = ?2 AND escrow_fen + ?1 >= 0 AND (?1 <= 0 OR escrow_fen + ?1 <= ?3)`,
  },
} as const;

/** The account's balance in fen, or null when there is no such account. */
export async function balanceOf(db: Database, account: Account): Promise<number | null> {
  const row = await db.get<{ balance: number }>(BALANCE_SQL[account.kind].read, [account.id]);
  return row ? row.balance : null;
}

/**
 * The balance as `balanceOf` reads it, the account's row locked until the transaction ends, so
 * that no other transaction moves it while the caller decides on it.
 */
export async function lockedBalanceOf(db: Database, account: Account): Promise<number | null> {
  const row = await db.get<{ balance: number }>(BALANCE_SQL[account.kind].read + forUpdate(db), [
    account.id,
  ]);
  return row ? row.balance : null;
}

/**
 * Adds `amount` (signed) to the account's balance when it stays at or above 0 and, for a
 * credit, at or below `most`. False when it did not, and nothing was written.
 */
export async function addToBalance(
  db: Database,
  account: Account,
  amount: number,
  most: number,
): Promise<boolean> {
  const { changes } = await db.run(BALANCE_SQL[account.kind].add, [amount, account.id, most]);
  return changes > 0;
}

export interface Entry {
  account: Account;
  amount: number;
}

/** Records what `addToBalance` added as rows of the ledger, one statement for all of them. */
export async function insertEntries(
  db: Database,
  entries: readonly Entry[],
  kind: EntryKind,
  reference: string,
): Promise<void> {
  const at = new Date().toISOString();
  await db.run(
    `INSERT INTO ledger (account_kind, account_id, amount, kind, reference, created_at)
     VALUES ${entries.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    entries.flatMap(({ account, amount }) => [
      account.kind,
      account.id,
      amount,
      kind,
      reference,
      at,
    ]),
  );
}

/** True when the account has a row of this kind, e.g. its one seed credit. */
export async function hasEntry(db: Database, account: Account, kind: CreditKind): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS found FROM ledger WHERE account_kind = ? AND account_id = ? AND kind = ? LIMIT 1',
    [account.kind, account.id, kind],
  );
  return row !== undefined;
}

/** The sum of all rows of these kinds. */
export async function entriesTotal(db: Database, kinds: readonly EntryKind[]): Promise<number> {
  const row = await db.get<{ fen: number }>(
    `SELECT COALESCE(SUM(amount), 0) AS fen FROM ledger WHERE kind IN (${jsonValues(db)})`,
    [JSON.stringify(kinds)],
  );
  return row?.fen ?? 0;
}

/** What all balances and escrows hold together. */
export async function balancesTotal(db: Database): Promise<number> {
  const row = await db.get<{ fen: number }>(
    `SELECT (SELECT COALESCE(SUM(balance), 0) FROM users)
       + (SELECT COALESCE(SUM(escrow_fen), 0) FROM games) AS fen`,
  );
  return row?.fen ?? 0;
}

export interface AccountBooks {
  kind: string;
  id: string;
  /** What the account holds. */
  balance: number;
  /** The sum of its rows. */
  booked: number;
}

/** Every user and every game escrow with its balance and the sum of its rows. */
export function accountBooks(db: Database): Promise<AccountBooks[]> {
  return db.all<AccountBooks>(
    `SELECT 'user' AS kind, u.id, u.balance,
         (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l
          WHERE l.account_kind = 'user' AND l.account_id = u.id) AS booked
       FROM users u
       UNION ALL
       SELECT 'escrow', g.id, g.escrow_fen,
         (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l
          WHERE l.account_kind = 'escrow' AND l.account_id = g.id)
       FROM games g`,
  );
}

/** The ids of the closed games whose escrow is not empty. */
export async function closedGamesWithEscrow(db: Database): Promise<string[]> {
  const rows = await db.all<{ id: string }>(
    "SELECT id FROM games WHERE status <> 'open' AND escrow_fen <> 0",
  );
  return rows.map((row) => row.id);
}

export interface BookingRow {
  seq: number;
  kind: EntryKind;
  amount: number;
  reference: string;
  created_at: string;
  /** For a bonus: the pattern of the grab that earned it. */
  pattern: SpecialPattern | null;
}

/** Up to `limit` of the user's bookings before `before` (all with null), newest first. */
export function bookingsOf(
  db: Database,
  userId: string,
  before: number | null,
  limit: number,
): Promise<BookingRow[]> {
  return db.all<BookingRow>(
    `SELECT l.seq, l.kind, l.amount, l.reference, l.created_at,
       (SELECT g.special_pattern FROM game_grabs g
        WHERE l.kind = 'special_bonus' AND g.game_id = l.reference AND g.user_id = l.account_id)
         AS pattern
     FROM ledger l
     WHERE l.account_kind = 'user' AND l.account_id = ? AND l.seq < ?
     ORDER BY l.seq DESC
     LIMIT ?`,
    [userId, before ?? Number.MAX_SAFE_INTEGER, limit],
  );
}

/** What the user's bookings after `seq` added together. */
export async function bookedSince(db: Database, userId: string, seq: number): Promise<number> {
  const row = await db.get<{ total: number | null }>(
    `SELECT SUM(amount) AS total FROM ledger
     WHERE account_kind = 'user' AND account_id = ? AND seq > ?`,
    [userId, seq],
  );
  return row?.total ?? 0;
}

/** What the escrow of the user's open packets still holds. */
export async function lockedInOpenGames(db: Database, userId: string): Promise<number> {
  const row = await db.get<{ total: number | null }>(
    `SELECT SUM(escrow_fen) AS total FROM games WHERE initiator_id = ? AND status = 'open'`,
    [userId],
  );
  return row?.total ?? 0;
}
