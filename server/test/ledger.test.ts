import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { inTransaction, openDatabase } from '../src/db.ts';
import type { Database } from '../src/db.ts';
import { insertGame } from '../src/game_store.ts';
import { HttpError } from '../src/http_errors.ts';
import {
  credit,
  debit,
  escrowAccount,
  ledgerCheck,
  MAX_BALANCE_FEN,
  transfer,
  userAccount,
} from '../src/ledger.ts';
import { balanceOf } from '../src/ledger_store.ts';
import type { Account } from '../src/ledger_store.ts';
import { tempDir, uniqueName } from './helpers.ts';
import { insertUser } from '../src/user_store.ts';

async function books(t: TestContext) {
  const db = openDatabase(path.join(await tempDir(t), 'ledger.sqlite'));
  t.after(() => db.close());
  const user = () =>
    inTransaction(db, () => {
      const { id } = insertUser(db, {
        username: uniqueName(),
        nickname: '账户',
        passwordHash: 'unused',
        role: 'user',
        referrerId: null,
      });
      return id;
    });
  return { db, user };
}

function rows(db: Database) {
  return db
    .prepare('SELECT account_kind, account_id, amount, kind, reference FROM ledger ORDER BY seq')
    .all()
    .map((row) => ({ ...row }));
}

test('a transfer books both sides and both balances', async (t) => {
  const { db, user } = await books(t);
  const alice = user();
  const bob = user();
  inTransaction(db, () => {
    credit(db, userAccount(alice), 5000, 'admin_credit', 'note-1');
    transfer(db, userAccount(alice), userAccount(bob), 1200, 'mine_payout', 'game-1', '余额不足');
  });
  assert.deepEqual(
    [balanceOf(db, userAccount(alice)), balanceOf(db, userAccount(bob))],
    [3800, 1200],
  );
  assert.deepEqual(rows(db), [
    {
      account_kind: 'user',
      account_id: alice,
      amount: 5000,
      kind: 'admin_credit',
      reference: 'note-1',
    },
    {
      account_kind: 'user',
      account_id: alice,
      amount: -1200,
      kind: 'mine_payout',
      reference: 'game-1',
    },
    {
      account_kind: 'user',
      account_id: bob,
      amount: 1200,
      kind: 'mine_payout',
      reference: 'game-1',
    },
  ]);
  assert.deepEqual(ledgerCheck(db), []);
});

test('moves that would overdraw, bad amounts and writes outside a transaction change nothing', async (t) => {
  const { db, user } = await books(t);
  const alice = user();
  const bob = user();
  inTransaction(db, () => credit(db, userAccount(alice), 1000, 'topup', 'r-1'));
  const before = rows(db);

  const cases: { name: string; move: () => void; error: (error: unknown) => boolean }[] = [
    {
      name: 'transfer beyond the balance',
      move: () =>
        transfer(db, userAccount(alice), userAccount(bob), 1001, 'game_escrow', 'g', '余额不足'),
      error: (error) =>
        error instanceof HttpError && error.statusCode === 400 && error.message === '余额不足',
    },
    {
      name: 'debit beyond the balance',
      move: () => debit(db, userAccount(alice), 1001, 'admin_debit', 'w-1', '余额不足以扣款'),
      error: (error) => error instanceof HttpError && error.message === '余额不足以扣款',
    },
    {
      name: 'an overdraft the caller ruled out is a bug, not a refusal',
      move: () => transfer(db, userAccount(bob), userAccount(alice), 1, 'game_refund', 'g'),
      error: (error) => error instanceof Error && !(error instanceof HttpError),
    },
    {
      name: 'zero fen',
      move: () => credit(db, userAccount(alice), 0, 'admin_credit', 'n'),
      error: (error) => error instanceof RangeError,
    },
    {
      name: 'part of a fen',
      move: () => credit(db, userAccount(alice), 1.5, 'admin_credit', 'n'),
      error: (error) => error instanceof RangeError,
    },
    {
      name: 'a negative amount',
      move: () => transfer(db, userAccount(alice), userAccount(bob), -5, 'game_share', 'g'),
      error: (error) => error instanceof RangeError,
    },
    {
      name: 'to the same account',
      move: () => transfer(db, userAccount(alice), userAccount(alice), 5, 'game_share', 'g'),
      error: (error) => error instanceof Error,
    },
    {
      name: 'an account that does not exist',
      move: () =>
        transfer(db, userAccount(alice), escrowAccount('f'.repeat(24)), 5, 'game_escrow', 'g'),
      error: (error) => error instanceof Error && !(error instanceof HttpError),
    },
  ];
  for (const { name, move, error } of cases) {
    await t.test(name, () => {
      assert.throws(() => inTransaction(db, move), error);
      assert.deepEqual(rows(db), before);
    });
  }
  await t.test('outside a transaction', () => {
    assert.throws(() => credit(db, userAccount(alice), 5, 'admin_credit', 'n'), /transaction/);
    assert.deepEqual(rows(db), before);
  });
  assert.deepEqual([balanceOf(db, userAccount(alice)), balanceOf(db, userAccount(bob))], [1000, 0]);
  assert.deepEqual(ledgerCheck(db), []);
});

test('the check reports money that moved past the ledger and escrow left in a closed game', async (t) => {
  const { db, user } = await books(t);
  const alice = user();
  const gameId = inTransaction(db, () => {
    credit(db, userAccount(alice), 3000, 'seed', 'alice');
    const id = insertGame(db, {
      groupId: 'a'.repeat(24),
      initiatorId: alice,
      totalFen: 2000,
      slotCount: 7,
      mineDigits: [3],
      multiplierTenths: 16,
      createdAt: new Date().toISOString(),
    });
    transfer(db, userAccount(alice), escrowAccount(id), 2000, 'game_escrow', id, '余额不足');
    return id;
  });
  assert.deepEqual(ledgerCheck(db), []);

  db.prepare('UPDATE users SET balance = balance + 1 WHERE id = ?').run(alice);
  db.prepare("UPDATE games SET status = 'finished' WHERE id = ?").run(gameId);
  assert.deepEqual(ledgerCheck(db), [
    'accounts hold 3001 fen, but 3000 fen came in',
    `user ${alice} holds 1001 fen, booked 1000`,
    `closed game ${gameId} still holds escrow`,
  ]);
});

test('no move takes a balance past the bound; a balance at or above it can still pay', async (t) => {
  const { db, user } = await books(t);
  const MAX = MAX_BALANCE_FEN;
  type Move = (a: Account, b: Account) => void;
  const creditA =
    (fen: number): Move =>
    (a) =>
      credit(db, a, fen, 'admin_credit', 'n');
  const bPaysA =
    (fen: number): Move =>
    (a, b) =>
      transfer(db, b, a, fen, 'game_share', 'g', '余额不足');
  const aPaysB =
    (fen: number): Move =>
    (a, b) =>
      transfer(db, a, b, fen, 'mine_payout', 'g', '余额不足');
  const cases: {
    name: string;
    balances: [number, number];
    move: Move;
    after?: [number, number];
  }[] = [
    { name: 'a credit up to the bound', balances: [0, 0], move: creditA(MAX), after: [MAX, 0] },
    { name: 'a credit one fen past it', balances: [0, 0], move: creditA(MAX + 1) },
    { name: 'one fen into an account at the bound', balances: [MAX, 0], move: creditA(1) },
    { name: 'a transfer into an account at the bound', balances: [MAX, 5], move: bPaysA(1) },
    { name: 'a transfer one fen past it', balances: [MAX - 4, 5], move: bPaysA(5) },
    {
      name: 'a transfer that fills it exactly',
      balances: [MAX - 5, 5],
      move: bPaysA(5),
      after: [MAX, 0],
    },
    {
      name: 'a payment out of an account at the bound',
      balances: [MAX, 0],
      move: aPaysB(1),
      after: [MAX - 1, 1],
    },
    {
      name: 'a payment out of an account stored above it',
      balances: [MAX + 100, 0],
      move: aPaysB(50),
      after: [MAX + 50, 50],
    },
  ];
  for (const { name, balances, move, after } of cases) {
    await t.test(name, () => {
      const a = userAccount(user());
      const b = userAccount(user());
      // Written past the ledger's own checks, booked so that the books still add up.
      for (const [account, fen] of [
        [a, balances[0]],
        [b, balances[1]],
      ] as const) {
        if (fen === 0) continue;
        db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(fen, account.id);
        db.prepare(
          `INSERT INTO ledger (account_kind, account_id, amount, kind, reference, created_at)
           VALUES ('user', ?, ?, 'admin_credit', 'fixture', '')`,
        ).run(account.id, fen);
      }
      const run = () => inTransaction(db, () => move(a, b));
      const before = rows(db);
      if (after) {
        run();
        assert.deepEqual([balanceOf(db, a), balanceOf(db, b)], after);
        return;
      }
      assert.throws(
        run,
        (error) =>
          error instanceof HttpError &&
          error.statusCode === 400 &&
          error.message === '金额超出上限',
      );
      assert.deepEqual(rows(db), before);
      assert.deepEqual([balanceOf(db, a), balanceOf(db, b)], balances);
    });
  }
  assert.deepEqual(ledgerCheck(db), []);
});
