import type { Database } from './db.ts';

/** A balance: a user's (the house is a user too) or the escrow of one game. */
export interface Account {
  kind: 'user' | 'escrow';
  id: string;
}

/** Money entering the system. */
export type CreditKind = 'seed' | 'topup' | 'admin_credit';
/** Money leaving the system. */
export type DebitKind = 'admin_debit';
/** Money moving between two accounts. */
export type TransferKind =
  'game_escrow' | 'game_share' | 'mine_payout' | 'special_bonus' | 'game_refund';
export type EntryKind = CreditKind | DebitKind | TransferKind;

const BALANCE_SQL = {
  user: {
    read: 'SELECT balance FROM users WHERE id = ?',
    add: 'UPDATE users SET balance = balance + ? WHERE id = ?',
  },
  escrow: {
    read: 'SELECT escrow_fen AS balance FROM games WHERE id = ?',
    add: 'UPDATE games SET escrow_fen = escrow_fen + ? WHERE id = ?',
  },
} as const;

/** The account's balance in fen, or null when there is no such account. */
export function balanceOf(db: Database, account: Account): number | null {
  const row = db.prepare(BALANCE_SQL[account.kind].read).get(account.id) as
    { balance: number } | undefined;
  return row ? row.balance : null;
}

/** Adds `amount` (signed) to the account's balance and records it as a row of the ledger. */
export function insertEntry(
  db: Database,
  account: Account,
  amount: number,
  kind: EntryKind,
  reference: string,
): void {
  db.prepare(BALANCE_SQL[account.kind].add).run(amount, account.id);
  db.prepare(
    `INSERT INTO ledger (account_kind, account_id, amount, kind, reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(account.kind, account.id, amount, kind, reference, new Date().toISOString());
}

/** True when the account has a row of this kind, e.g. its one seed credit. */
export function hasEntry(db: Database, account: Account, kind: CreditKind): boolean {
  const row = db
    .prepare('SELECT 1 FROM ledger WHERE account_kind = ? AND account_id = ? AND kind = ? LIMIT 1')
    .get(account.kind, account.id, kind);
  return row !== undefined;
}

/** The sum of all rows of these kinds. */
export function entriesTotal(db: Database, kinds: readonly EntryKind[]): number {
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(amount), 0) AS fen FROM ledger WHERE kind IN (SELECT value FROM json_each(?))',
    )
    .get(JSON.stringify(kinds)) as { fen: number };
  return row.fen;
}

/** What all balances and escrows hold together. */
export function balancesTotal(db: Database): number {
  const row = db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(balance), 0) FROM users)
         + (SELECT COALESCE(SUM(escrow_fen), 0) FROM games) AS fen`,
    )
    .get() as { fen: number };
  return row.fen;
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
export function accountBooks(db: Database): AccountBooks[] {
  return db
    .prepare(
      `SELECT 'user' AS kind, u.id, u.balance,
         (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l
          WHERE l.account_kind = 'user' AND l.account_id = u.id) AS booked
       FROM users u
       UNION ALL
       SELECT 'escrow', g.id, g.escrow_fen,
         (SELECT COALESCE(SUM(l.amount), 0) FROM ledger l
          WHERE l.account_kind = 'escrow' AND l.account_id = g.id)
       FROM games g`,
    )
    .all() as unknown as AccountBooks[];
}

/** The ids of the closed games whose escrow is not empty. */
export function closedGamesWithEscrow(db: Database): string[] {
  const rows = db
    .prepare("SELECT id FROM games WHERE status <> 'open' AND escrow_fen <> 0")
    .all() as { id: string }[];
  return rows.map((row) => row.id);
}
