import type { ReviewStatus } from 'contract';
import { conflict, notFound, Refusal } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { credit, debit, ledgerCheck, MAX_BALANCE_FEN, userAccount } from '../rules/ledger.ts';
import { formatYuan } from '../rules/money.ts';
import { insertAccountNotice } from '../stores/account_notice_store.ts';
import { continueSequences, copyRows, tableCounts } from '../stores/copy_store.ts';
import { balanceOf } from '../stores/ledger_store.ts';
import { findNicknameRequest } from '../stores/nickname_store.ts';
import type { NicknameRequest } from '../stores/nickname_store.ts';
import { decide } from '../stores/review_store.ts';
import type { Decision } from '../stores/review_store.ts';
import { findUserByUsername, renameUser } from '../stores/user_store.ts';
import type { AuthUser } from '../stores/user_store.ts';
import { findTopup } from '../stores/wallet_store.ts';
import type { Topup } from '../stores/wallet_store.ts';

// Refused with a Refusal, like the routes: its message is meant to be shown as it is.

function overLimit(username: string, fen: number): string {
  return `${formatYuan(fen)} yuan would take the balance of ${username} past the limit of ${formatYuan(MAX_BALANCE_FEN)} yuan`;
}

function pending<T extends { status: ReviewStatus }>(
  record: T | null,
  what: string,
  id: string,
): T {
  if (!record) throw notFound(`no ${what} ${id}`);
  if (record.status !== 'pending') throw conflict(`${what} ${id} is already ${record.status}`);
  return record;
}

/** Decides a pending top-up; an approved one raises the user's balance through the ledger. */
export function reviewTopup(
  db: Database,
  id: string,
  decision: Decision,
  adminNote: string,
): Promise<Topup> {
  // The write lock is taken before the status is read, so a second approval sees the first.
  return db.transaction(async (tx) => {
    const topup = pending(await findTopup(tx, id), 'top-up', id);
    await decide(tx, 'topups', id, decision, adminNote);
    if (decision === 'approved') {
      const tooMuch = overLimit(topup.username, topup.amountFen);
      await credit(tx, userAccount(topup.userId), topup.amountFen, 'topup', topup.id, tooMuch);
      await insertAccountNotice(tx, topup.userId, 'balance');
    }
    return { ...topup, status: decision, adminNote };
  });
}

/** Decides a pending nickname request; an approved one renames the user. */
export function reviewNicknameRequest(
  db: Database,
  id: string,
  decision: Decision,
  adminNote: string,
): Promise<NicknameRequest> {
  return db.transaction(async (tx) => {
    const request = pending(await findNicknameRequest(tx, id), 'nickname request', id);
    await decide(tx, 'nickname_requests', id, decision, adminNote);
    if (decision === 'approved') await renameUser(tx, request.userId, request.newNickname);
    await insertAccountNotice(tx, request.userId, 'nickname');
    return { ...request, status: decision, adminNote };
  });
}

export type Adjustment = 'credit' | 'debit';

/** Books money into or out of a user's balance with the note as reference; the new balance. */
export function adjustBalance(
  db: Database,
  username: string,
  direction: Adjustment,
  fen: number,
  note: string,
): Promise<{ user: AuthUser; balanceFen: number }> {
  return db.transaction(async (tx) => {
    const user = await findUserByUsername(tx, username);
    if (!user) throw notFound(`no user ${username}`);
    const account = userAccount(user.id);
    if (direction === 'credit') {
      await credit(tx, account, fen, 'admin_credit', note, overLimit(username, fen));
    } else {
      const short = `the balance of ${username} (${formatYuan(user.balance)} yuan) does not cover ${formatYuan(fen)} yuan`;
      await debit(tx, account, fen, 'admin_debit', note, short);
    }
    await insertAccountNotice(tx, user.id, 'balance');
    return { user, balanceFen: (await balanceOf(tx, account)) ?? 0 };
  });
}

/**
 * Copies the SQLite database `source` into `target`, an empty PostgreSQL database, in one
 * transaction; a target with rows in any table is refused and left as it was. Then checks the
 * books on both sides, and that every table arrived whole. Returns the rows of each table.
 */
export async function copyToPostgres(
  source: Database,
  target: Database,
): Promise<Map<string, number>> {
  if (source.engine !== 'sqlite')
    throw conflict('the copy reads the SQLite database: unset DATABASE_URL');
  if (target.engine !== 'postgres') throw conflict('the copy writes to a PostgreSQL database');
  const held = [...(await tableCounts(target))].filter(([, count]) => count > 0);
  if (held.length > 0) {
    const tables = held.map(([name, count]) => `${name} (${count})`).join(', ');
    throw conflict(`the target is not empty: ${tables}`);
  }
  // Read on one view: the server may keep writing meanwhile.
  const counts = await source.snapshot(async (view) => {
    await target.transaction(async (tx) => {
      await copyRows(view, tx);
      await continueSequences(tx);
    });
    return tableCounts(view);
  });
  const copied = await tableCounts(target);
  const problems = [
    ...[...counts]
      .filter(([name, count]) => copied.get(name) !== count)
      .map(([name, count]) => `${name}: ${count} rows read, ${copied.get(name) ?? 0} stored`),
    ...(await ledgerCheck(source)).map((problem) => `sqlite: ${problem}`),
    ...(await ledgerCheck(target)).map((problem) => `postgres: ${problem}`),
  ];
  if (problems.length > 0) throw new Refusal(500, problems.join('\n'));
  return counts;
}
