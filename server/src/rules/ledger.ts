import { badRequest } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import {
  accountBooks,
  addToBalance,
  balanceOf,
  balancesTotal,
  closedGamesWithEscrow,
  entriesTotal,
  insertEntries,
  lockedBalanceOf,
} from '../stores/ledger_store.ts';
import type { Account, CreditKind, DebitKind, TransferKind } from '../stores/ledger_store.ts';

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

function checkWrite(db: Database, fen: number): void {
  // A ledger write alone could leave one half of a transfer behind.
  if (!db.inTransaction) throw new Error("ledger writes need the caller's transaction");
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`bad amount ${fen}`);
}

/** True when the account exists and `fen` more would keep it within MAX_BALANCE_FEN. */
export async function canReceive(db: Database, account: Account, fen: number): Promise<boolean> {
  const balance = await balanceOf(db, account);
  return balance !== null && balance + fen <= MAX_BALANCE_FEN;
}

/**
 * Adds `amount` (signed) to the account's balance; the caller records it in the ledger. An
 * overdraft throws a 400 with `insufficient`, or, when the caller gave none because it had ruled
 * that out, a plain Error. A credit past the bound throws a 400 with `overLimit`; a balance above
 * it (stored before the bound) may still pay.
 */
async function book(
  db: Database,
  account: Account,
  amount: number,
  insufficient: string | undefined,
  overLimit: string = OVER_LIMIT,
): Promise<void> {
  if (await addToBalance(db, account, amount, MAX_BALANCE_FEN)) return;
  // Refused by the balance as it stood; read again with the row held, it says why.
  const balance = await lockedBalanceOf(db, account);
  if (balance === null) throw new Error(`no ${account.kind} account ${account.id}`);
  if (balance + amount < 0) {
    if (insufficient === undefined) {
      throw new Error(`${account.kind} account ${account.id} cannot pay ${-amount} fen`);
    }
    throw badRequest(insufficient);
  }
  if (amount > 0 && balance + amount > MAX_BALANCE_FEN) throw badRequest(overLimit);
  // Another transaction moved it into range in between; held now, it takes the write.
  if (!(await addToBalance(db, account, amount, MAX_BALANCE_FEN))) {
    throw new Error(`${account.kind} account ${account.id} refused ${amount} fen it can take`);
  }
}

/** Moves `fen` from one account to another; run it inside the caller's transaction. */
export async function transfer(
  db: Database,
  from: Account,
  to: Account,
  fen: number,
  kind: TransferKind,
  reference: string,
  insufficient?: string,
): Promise<void> {
  checkWrite(db, fen);
  if (from.kind === to.kind && from.id === to.id) throw new Error('transfer to the same account');
  await book(db, from, -fen, insufficient);
  await book(db, to, fen, undefined);
  await insertEntries(
    db,
    [
      { account: from, amount: -fen },
      { account: to, amount: fen },
    ],
    kind,
    reference,
  );
}

/** Money entering the system: seed, approved top-ups, admin credits. */
export async function credit(
  db: Database,
  to: Account,
  fen: number,
  kind: CreditKind,
  reference: string,
  overLimit: string = OVER_LIMIT,
): Promise<void> {
  checkWrite(db, fen);
  await book(db, to, fen, undefined, overLimit);
  await insertEntries(db, [{ account: to, amount: fen }], kind, reference);
}

/** Money leaving the system: admin debits. */
export async function debit(
  db: Database,
  from: Account,
  fen: number,
  kind: DebitKind,
  reference: string,
  insufficient: string,
): Promise<void> {
  checkWrite(db, fen);
  await book(db, from, -fen, insufficient);
  await insertEntries(db, [{ account: from, amount: -fen }], kind, reference);
}

/**
 * What is wrong with the books, empty when nothing: all accounts together hold exactly the money
 * that came in minus what went out, each balance is the sum of its rows, none is negative, and a
 * closed game holds no escrow. Reads one consistent view; writers are not held up meanwhile.
 */
export function ledgerCheck(db: Database): Promise<string[]> {
  return db.snapshot(async (view) => {
    const problems: string[] = [];
    const external = await entriesTotal(view, EXTERNAL_KINDS);
    const held = await balancesTotal(view);
    if (held !== external) problems.push(`accounts hold ${held} fen, but ${external} fen came in`);
    for (const account of await accountBooks(view)) {
      if (account.balance !== account.booked) {
        problems.push(
          `${account.kind} ${account.id} holds ${account.balance} fen, booked ${account.booked}`,
        );
      }
      if (account.balance < 0) problems.push(`${account.kind} ${account.id} is negative`);
    }
    for (const id of await closedGamesWithEscrow(view))
      problems.push(`closed game ${id} still holds escrow`);
    return problems;
  });
}
