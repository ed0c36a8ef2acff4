import { inSnapshot } from './db.ts';
import type { Database } from './db.ts';
import { badRequest } from './http_errors.ts';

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

const EXTERNAL_KINDS: readonly (CreditKind | DebitKind)[] = [
  'seed',
  'topup',
  'admin_credit',
  'admin_debit',
];

/**
 * No balance ever holds more: 100,000,000 yuan. So no single credit or payment is larger either,
 * and sums of balances stay exact integers.
 */
export const MAX_BALANCE_FEN = 10_000_000_000;
export const OVER_LIMIT = '金额超出上限';

export function userAccount(userId: string): Account {
  return { kind: 'user', id: userId };
}

export function escrowAccount(gameId: string): Account {
  return { kind: 'escrow', id: gameId };
}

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

/** True when the account has a row of this kind, e.g. its one seed credit. */
export function hasEntry(db: Database, account: Account, kind: CreditKind): boolean {
  const row = db
    .prepare('SELECT 1 FROM ledger WHERE account_kind = ? AND account_id = ? AND kind = ? LIMIT 1')
    .get(account.kind, account.id, kind);
  return row !== undefined;
}

function checkWrite(db: Database, fen: number): void {
  // A ledger write alone could leave one half of a transfer behind.
  if (!db.isTransaction) throw new Error("ledger writes need the caller's transaction");
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`bad amount ${fen}`);
}

/** True when the account exists and `fen` more would keep it within MAX_BALANCE_FEN. */
export function canReceive(db: Database, account: Account, fen: number): boolean {
  const balance = balanceOf(db, account);
  return balance !== null && balance + fen <= MAX_BALANCE_FEN;
}

/**
 * Books `amount` (signed) on the account. An overdraft throws a 400 with `insufficient`, or, when
 * the caller gave none because it had ruled that out, a plain Error. A credit past the bound
 * throws a 400 with `overLimit`; a balance above it (stored before the bound) may still pay.
 */
function book(
  db: Database,
  account: Account,
  amount: number,
  kind: string,
  reference: string,
  insufficient: string | undefined,
  overLimit: string = OVER_LIMIT,
): void {
  const balance = balanceOf(db, account);
  if (balance === null) throw new Error(`no ${account.kind} account ${account.id}`);
  if (balance + amount < 0) {
    if (insufficient === undefined) {
      throw new Error(`${account.kind} account ${account.id} cannot pay ${-amount} fen`);
    }
    throw badRequest(insufficient);
  }
  if (amount > 0 && balance + amount > MAX_BALANCE_FEN) throw badRequest(overLimit);
  db.prepare(BALANCE_SQL[account.kind].add).run(amount, account.id);
  db.prepare(
    `INSERT INTO ledger (account_kind, account_id, amount, kind, reference, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(account.kind, account.id, amount, kind, reference, new Date().toISOString());
}

/** Moves `fen` from one account to another; run it inside the caller's transaction. */
export function transfer(
  db: Database,
  from: Account,
  to: Account,
  fen: number,
  kind: TransferKind,
  reference: string,
  insufficient?: string,
): void {
  checkWrite(db, fen);
  if (from.kind === to.kind && from.id === to.id) throw new Error('transfer to the same account');
  book(db, from, -fen, kind, reference, insufficient);
  book(db, to, fen, kind, reference, undefined);
}

/** Money entering the system: seed, approved top-ups, admin credits. */
export function credit(
  db: Database,
  to: Account,
  fen: number,
  kind: CreditKind,
  reference: string,
  overLimit: string = OVER_LIMIT,
): void {
  checkWrite(db, fen);
  book(db, to, fen, kind, reference, undefined, overLimit);
}

/** Money leaving the system: admin debits. */
export function debit(
  db: Database,
  from: Account,
  fen: number,
  kind: DebitKind,
  reference: string,
  insufficient: string,
): void {
  checkWrite(db, fen);
  book(db, from, -fen, kind, reference, insufficient);
}

/**
 * What is wrong with the books, empty when nothing: all accounts together hold exactly the money
 * that came in minus what went out, each balance is the sum of its rows, none is negative, and a
 * closed game holds no escrow. Reads one consistent view; writers are not held up meanwhile.
 */
export function ledgerCheck(db: Database): string[] {
  return inSnapshot(db, () => {
    const problems: string[] = [];
    const external = db
      .prepare(
        'SELECT COALESCE(SUM(amount), 0) AS fen FROM ledger WHERE kind IN (SELECT value FROM json_each(?))',
      )
      .get(JSON.stringify(EXTERNAL_KINDS)) as { fen: number };
    const held = db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(balance), 0) FROM users)
           + (SELECT COALESCE(SUM(escrow_fen), 0) FROM games) AS fen`,
      )
      .get() as { fen: number };
    if (held.fen !== external.fen) {
      problems.push(`accounts hold ${held.fen} fen, but ${external.fen} fen came in`);
    }
    const accounts = db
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
      .all() as { kind: string; id: string; balance: number; booked: number }[];
    for (const account of accounts) {
      if (account.balance !== account.booked) {
        problems.push(
          `${account.kind} ${account.id} holds ${account.balance} fen, booked ${account.booked}`,
        );
      }
      if (account.balance < 0) problems.push(`${account.kind} ${account.id} is negative`);
    }
    const closed = db
      .prepare("SELECT id FROM games WHERE status <> 'open' AND escrow_fen <> 0")
      .all() as { id: string }[];
    for (const game of closed) problems.push(`closed game ${game.id} still holds escrow`);
    return problems;
  });
}
