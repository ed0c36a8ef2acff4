/*
 * Exercises the functions that move money in the ledger against a real database: credits, debits
 * and transfers, the upper bound on a balance, and the audit that ledgerCheck performs. Tests take
 * a fresh database, create users whose balance starts at 0, move fen inside db.transaction, and
 * then compare the stored balances, the ledger rows in booking order and the audit's list of
 * discrepancies, which is empty when the books agree. Failed moves are held against a snapshot
 * taken beforehand, so a partial write would show. The last two tests race payments for one
 * balance, sharing the same payment helper and outcome check.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { retryWhileBusy } from '../src/db/busy.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';
import { insertGame } from '../src/stores/game_store.ts';
import { Refusal } from '../src/base/refusal.ts';
import {
  credit,
  debit,
  escrowAccount,
  ledgerCheck,
  MAX_BALANCE_FEN,
  transfer,
  userAccount,
} from '../src/rules/ledger.ts';
import { balanceOf } from '../src/stores/ledger_store.ts';
import type { Account } from '../src/stores/ledger_store.ts';
import { freshData, ON_POSTGRES, uniqueName } from './helpers.ts';
import { freshPostgresDatabase } from './postgres.ts';
import { insertUser } from '../src/stores/user_store.ts';

/**
 * Commits the user in a transaction of its own, so the id is usable from any later transaction or
 * handle on the same database. The name comes from uniqueName, which lets one test create several
 * users, even concurrently.
 */
function newUser(db: Database): Promise<string> {
  return db.transaction(async (tx) => {
    const { id } = await insertUser(tx, {
      username: uniqueName(),
      nickname: '账户',
      passwordHash: 'unused',
      role: 'user',
      referrerId: null,
    });
    return id;
  });
}

async function books(t: TestContext) {
  const db = await freshData(t);
  return { db, user: () => newUser(db) };
}

/**
 * Ordering by seq makes the result the booking order, so tests can compare whole arrays. The
 * spread turns each row into a plain object: the strict deepEqual also compares prototypes, and
 * node:sqlite returns rows without one.
 */
async function rows(db: Database) {
  return (
    await db.all(
      'SELECT account_kind, account_id, amount, kind, reference FROM ledger ORDER BY seq',
    )
  ).map((row) => ({ ...row }));
}

test('a transfer books both sides and both balances', async (t) => {
  const { db, user } = await books(t);
  const alice = await user();
  const bob = await user();
  await db.transaction(async (tx) => {
    // The credit has to come first: it is the only money Alice has, and the transfer of 1200 is
    // paid from it. It books a single row, because the money comes in from outside the accounts.
    await credit(tx, userAccount(alice), 5000, 'admin_credit', 'note-1');
    await transfer(
      tx,
      userAccount(alice),
      userAccount(bob),
      1200,
      'mine_payout',
      'game-1',
      '余额不足',
    );
  });
  assert.deepEqual(
    [await balanceOf(db, userAccount(alice)), await balanceOf(db, userAccount(bob))],
    [3800, 1200],
  );
  // One transfer books two rows with the same kind and reference, the payer's negative row before
  // the payee's positive one. The pair sums to 0, so the ledger total stays at 5000, which equals
  // the balances 3800 + 1200.
  assert.deepEqual(await rows(db), [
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
  assert.deepEqual(await ledgerCheck(db), []);
});

test('moves that would overdraw, bad amounts and writes outside a transaction change nothing', async (t) => {
  const { db, user } = await books(t);
  const alice = await user();
  const bob = await user();
  await db.transaction((tx) => credit(tx, userAccount(alice), 1000, 'topup', 'r-1'));
  // Holds just the one topup row. Each case below must leave the ledger equal to this, which also
  // means that the cases do not depend on their order.
  const before = await rows(db);

  const cases: {
    name: string;
    move: (tx: Database) => Promise<void>;
    /**
     * Handed to assert.rejects as its validator: the case passes only if this returns true for the
     * rejection.
     */
    error: (error: unknown) => boolean;
  }[] = [
    {
      name: 'transfer beyond the balance',
      // Alice holds 1000, so 1001 is the smallest amount that overdraws. The last argument is the
      // message the caller wants the user to see, and it comes back as a Refusal with status 400.
      move: (tx) =>
        transfer(tx, userAccount(alice), userAccount(bob), 1001, 'game_escrow', 'g', '余额不足'),
      error: (error) =>
        error instanceof Refusal && error.statusCode === 400 && error.message === '余额不足',
    },
    {
      name: 'debit beyond the balance',
      move: (tx) => debit(tx, userAccount(alice), 1001, 'admin_debit', 'w-1', '余额不足以扣款'),
      error: (error) => error instanceof Refusal && error.message === '余额不足以扣款',
    },
    {
      name: 'an overdraft the caller ruled out is a bug, not a refusal',
      // Bob holds 0 and no refusal message is passed. The missing message is what turns the
      // overdraft into a plain Error instead of a Refusal.
      move: (tx) => transfer(tx, userAccount(bob), userAccount(alice), 1, 'game_refund', 'g'),
      error: (error) => error instanceof Error && !(error instanceof Refusal),
    },
    {
      name: 'zero fen',
      move: (tx) => credit(tx, userAccount(alice), 0, 'admin_credit', 'n'),
      error: (error) => error instanceof RangeError,
    },
    {
      name: 'part of a fen',
      move: (tx) => credit(tx, userAccount(alice), 1.5, 'admin_credit', 'n'),
      error: (error) => error instanceof RangeError,
    },
    {
      name: 'a negative amount',
      // Taken at face value, a transfer of -5 from Alice to Bob would pull 5 fen out of Bob's
      // account, so the sign is checked before the direction means anything.
      move: (tx) => transfer(tx, userAccount(alice), userAccount(bob), -5, 'game_share', 'g'),
      error: (error) => error instanceof RangeError,
    },
    {
      name: 'to the same account',
      move: (tx) => transfer(tx, userAccount(alice), userAccount(alice), 5, 'game_share', 'g'),
      error: (error) => error instanceof Error,
    },
    {
      name: 'an account that does not exist',
      // No game has this id. Alice can cover the 5 fen, so the failure comes from the receiving
      // side, and her side of the move must not survive it either.
      move: (tx) =>
        transfer(tx, userAccount(alice), escrowAccount('f'.repeat(24)), 5, 'game_escrow', 'g'),
      error: (error) => error instanceof Error && !(error instanceof Refusal),
    },
  ];
  for (const { name, move, error } of cases) {
    await t.test(name, async () => {
      // The move rejects inside the transaction callback, the transaction rolls back, and the same
      // error reaches the caller. Comparing the rows afterwards catches a move that wrote one side
      // before it failed.
      await assert.rejects(db.transaction(move), error);
      assert.deepEqual(await rows(db), before);
    });
  }
  await t.test('outside a transaction', async () => {
    // Passes db itself where the other cases pass tx. The pattern is matched against the error's
    // text, so that text has to mention the transaction.
    await assert.rejects(credit(db, userAccount(alice), 5, 'admin_credit', 'n'), /transaction/);
    assert.deepEqual(await rows(db), before);
  });
  // The ledger rows alone would not reveal a balance that was changed without being booked, so the
  // balances are checked as well.
  assert.deepEqual(
    [await balanceOf(db, userAccount(alice)), await balanceOf(db, userAccount(bob))],
    [1000, 0],
  );
  assert.deepEqual(await ledgerCheck(db), []);
});

test('the check reports money that moved past the ledger and escrow left in a closed game', async (t) => {
  const { db, user } = await books(t);
  const alice = await user();
  // The game must be inserted before the transfer, because its id names both the escrow account
  // and the booking's reference. Afterwards Alice holds 1000 and the escrow 2000, matching the
  // 3000 that came in.
  const gameId = await db.transaction(async (tx) => {
    await credit(tx, userAccount(alice), 3000, 'seed', 'alice');
    const id = await insertGame(tx, {
      groupId: 'a'.repeat(24),
      initiatorId: alice,
      totalFen: 2000,
      slotCount: 7,
      mineDigits: [3],
      multiplierTenths: 16,
      createdAt: new Date().toISOString(),
    });
    await transfer(tx, userAccount(alice), escrowAccount(id), 2000, 'game_escrow', id, '余额不足');
    return id;
  });
  // Clean before the tampering, so the findings below can only come from the two updates.
  assert.deepEqual(await ledgerCheck(db), []);

  // One fen appears with no ledger row. That breaks two sums at once: the overall total, 1001 +
  // 2000 = 3001 against 3000 booked in, and Alice's own, 1001 against 3000 - 2000 = 1000.
  await db.run('UPDATE users SET balance = balance + 1 WHERE id = ?', [alice]);
  // Only the status changes; the 2000 fen stay in escrow, which is allowed for a running game but
  // not for a closed one.
  await db.run("UPDATE games SET status = 'finished' WHERE id = ?", [gameId]);
  // The order counts in deepEqual: the overall total first, then the user, then the closed game.
  assert.deepEqual(await ledgerCheck(db), [
    'accounts hold 3001 fen, but 3000 fen came in',
    `user ${alice} holds 1001 fen, booked 1000`,
    `closed game ${gameId} still holds escrow`,
  ]);
});

test('no move takes a balance past the bound; a balance at or above it can still pay', async (t) => {
  const { db, user } = await books(t);
  const MAX = MAX_BALANCE_FEN;
  // Accounts are parameters because each case creates its own two users, long after the table of
  // cases has been built.
  type Move = (tx: Database, a: Account, b: Account) => Promise<void>;
  const creditA =
    (fen: number): Move =>
    (tx, a) =>
      credit(tx, a, fen, 'admin_credit', 'n');
  const bPaysA =
    (fen: number): Move =>
    (tx, a, b) =>
      transfer(tx, b, a, fen, 'game_share', 'g', '余额不足');
  const aPaysB =
    (fen: number): Move =>
    (tx, a, b) =>
      transfer(tx, a, b, fen, 'mine_payout', 'g', '余额不足');
  // A case with `after` must succeed and leave those balances for a and b; a case without it must
  // be refused and leave `balances` as they were.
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
    await t.test(name, async () => {
      const a = userAccount(await user());
      const b = userAccount(await user());
      // Written past the ledger's own checks, booked so that the books still add up.
      for (const [account, fen] of [
        [a, balances[0]],
        [b, balances[1]],
      ] as const) {
        // New users already hold 0, so there is nothing to set or book for that side.
        if (fen === 0) continue;
        await db.run('UPDATE users SET balance = ? WHERE id = ?', [fen, account.id]);
        await db.run(
          `INSERT INTO ledger (account_kind, account_id, amount, kind, reference, created_at)
           VALUES ('user', ?, ?, 'admin_credit', 'fixture', '')`,
          [account.id, fen],
        );
      }
      // Wrapped in a function so that the move starts only after the snapshot on the next line has
      // been taken.
      const run = () => db.transaction((tx) => move(tx, a, b));
      const before = await rows(db);
      if (after) {
        await run();
        assert.deepEqual([await balanceOf(db, a), await balanceOf(db, b)], after);
        return;
      }
      await assert.rejects(
        run(),
        (error) =>
          error instanceof Refusal && error.statusCode === 400 && error.message === '金额超出上限',
      );
      // In the transfer cases the payer could afford the payment, so this also shows that the
      // payer's side is undone when the receiver's bound stops the move.
      assert.deepEqual(await rows(db), before);
      assert.deepEqual([await balanceOf(db, a), await balanceOf(db, b)], balances);
    });
  }
  assert.deepEqual(await ledgerCheck(db), []);
});

/** Six payments of 300 out of 1,000: three land, three are refused, and the books agree. */
const RACE = { funds: 1000, payment: 300, payees: 6 };

/**
 * Passing the refusal message matters: without it a payment that finds too little money would fail
 * as a plain Error, and checkRaceOutcome would not accept it.
 */
function payOut(tx: Database, payer: string, payee: string): Promise<void> {
  return transfer(
    tx,
    userAccount(payer),
    userAccount(payee),
    RACE.payment,
    'game_escrow',
    payee,
    '余额不足',
  );
}

async function checkRaceOutcome(
  db: Database,
  payer: string,
  outcomes: PromiseSettledResult<void>[],
): Promise<void> {
  const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
  // 1000 covers three payments of 300 and leaves 100, too little for a fourth, so the count is
  // fixed whichever payees win.
  assert.equal(refused.length, 3);
  for (const outcome of refused) {
    // Checks the reason as well as the count, so that a lock or busy error cannot pass for a
    // payment refused for lack of funds.
    assert.ok(outcome.reason instanceof Refusal && outcome.reason.message === '余额不足');
  }
  assert.equal(await balanceOf(db, userAccount(payer)), 100);
  assert.deepEqual(await ledgerCheck(db), []);
}

test('payments racing for one balance: as many land as it covers, the rest are refused', async (t) => {
  const { db, user } = await books(t);
  const alice = await user();
  await db.transaction((tx) => credit(tx, userAccount(alice), RACE.funds, 'topup', 'r-1'));
  const payees = await Promise.all(Array.from({ length: RACE.payees }, () => user()));
  // As the server runs them: a transaction that lost a race waits and runs again.
  const outcomes = await Promise.allSettled(
    payees.map((payee) => retryWhileBusy(() => db.transaction((tx) => payOut(tx, alice, payee)))),
  );
  await checkRaceOutcome(db, alice, outcomes);
});

test(
  'payments naming one hot row take turns across processes under row locks, none run twice',
  { skip: ON_POSTGRES ? false : 'SQLite has one writer' },
  async (t) => {
    const fresh = await freshPostgresDatabase();
    // Two pools, as two server processes have.
    const handles = [await openDatabase(fresh.url), await openDatabase(fresh.url)];
    // The pools are closed before the drop because PostgreSQL does not drop a database that still
    // has connections.
    t.after(async () => {
      await Promise.all(handles.map((db) => db.close()));
      await fresh.drop();
    });
    const [first] = handles as [Database, Database];
    const alice = await newUser(first);
    await first.transaction((tx) => credit(tx, userAccount(alice), RACE.funds, 'topup', 'r-1'));
    const payees = await Promise.all(Array.from({ length: RACE.payees }, () => newUser(first)));
    let runs = 0;
    const outcomes = await Promise.allSettled(
      payees.map((payee, index) =>
        handles[index % 2]!.transaction(async (tx) => {
          // Counted inside the callback, so a transaction that was rolled back and run again would
          // count twice. Refused payments count too, which is why the expected total is 6 and not
          // 3.
          runs += 1;
          await payOut(tx, alice, payee);
        }, `user:${alice}`),
      ),
    );
    // These transactions are not wrapped in retryWhileBusy. They name the contended row as the
    // second argument instead, so a conflict error that got out would fail this check.
    await checkRaceOutcome(first, alice, outcomes);
    assert.equal(runs, RACE.payees);
  },
);
