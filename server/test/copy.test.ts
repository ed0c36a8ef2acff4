/*
 * Checks the copy-to-postgres command by running it as a user would, through runAdmin, on a SQLite
 * database filled by a live server. The fixture produces rows through sockets and REST, the
 * command copies them, and the contents of both databases are compared table by table. The copy
 * must then refuse a second run and carry a working server. The full run needs PostgreSQL, while
 * the check of the URL argument runs on either engine.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { COPIED_TABLES } from '../src/stores/copy_store.ts';
import type { Database } from '../src/db/database.ts';
import { credit, ledgerCheck, userAccount } from '../src/rules/ledger.ts';
import {
  call,
  connectSocket,
  createGroup,
  nextEvent,
  ON_POSTGRES,
  onlineUser,
  openData,
  registerUser,
  runAdmin,
  startServer,
  tempDir,
} from './helpers.ts';
import { freshPostgresDatabase } from './postgres.ts';

const SEED_PASSWORDS = {
  kefu: 'kefu-pass-1',
  divor1: 'divor1-pass-1',
  lanzhu: 'lanzhu-pass-1',
  demo: 'demo-pass-1',
};

/** Every row of every copied table, in a fixed order. */
async function contents(db: Database): Promise<Record<string, unknown[]>> {
  const tables: Record<string, unknown[]> = {};
  for (const { name, order } of COPIED_TABLES) {
    // Names are put into the SQL text because placeholders can stand only for values; they come
    // from the project's own table list. Without the fixed order, two engines could return equal
    // tables in different row order and the comparison would fail.
    const rows = await db.all(`SELECT * FROM ${name} ORDER BY ${order}`);
    tables[name] = rows.map((row) => ({ ...row }));
  }
  return tables;
}

/** A small SQLite office: seeded accounts, a referral, a game with grabs, requests, a private chat. */
async function sqliteOffice(t: TestContext) {
  // The data folder the command line is pointed at, whatever engine the suite runs on.
  const dataDir = await tempDir(t);
  const { origin, database } = await startServer(t, {
    database: path.join(dataDir, 'chat.sqlite'),
    seedPasswords: SEED_PASSWORDS,
  });
  const db = await openData(t, database);
  const sender = await onlineUser(t, origin, { nickname: '发包人' });
  // Registering with the sender's code puts a referral between two users into the data.
  const referred = await registerUser(origin, { referralCode: await referralCode(origin, sender) });
  const grabber = await onlineUser(t, origin, { nickname: '抢包人' });
  const groupId = await createGroup(origin, sender.token);
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: grabber.token });
  await db.transaction(async (tx) => {
    for (const { id } of [sender, grabber]) {
      // Both players get a balance before the game starts, in one transaction, so the ledger has
      // entries of its own to copy.
      await credit(tx, userAccount(id), 100_000, 'admin_credit', 'test');
    }
  });
  // The id of the game is known only from this event, and the grab below needs it. Waiting for
  // each event also keeps the fixture from returning while a step is still unanswered.
  const started = nextEvent(sender.socket, 'game_started');
  sender.socket.emit('game_start_mine', { groupId, totalYuan: 20, slotCount: 7, mineDigits: [3] });
  const { gameId } = (await started) as { gameId: string };
  const grabbed = nextEvent(grabber.socket, 'game_grab_result');
  grabber.socket.emit('game_grab', { groupId, gameId });
  await grabbed;
  const told = nextEvent(grabber.socket, 'private_message');
  sender.socket.emit('private_message', { toUserId: grabber.id, content: '私聊' });
  await told;
  const topup = { amountYuan: 12.5, paymentMethod: 'bank', paymentRef: 'r-1', note: '' };
  // These two answers are not checked here. For the top-up, the test later requires that its table
  // has rows.
  await call(origin, '/api/recharge/submit', { token: grabber.token, json: topup });
  const renaming = { newNickname: '新名字' };
  await call(origin, '/api/users/nickname-request', { token: grabber.token, json: renaming });
  return { dataDir, db, sender, referred, groupId };
}

async function referralCode(origin: string, user: { token: string }): Promise<string> {
  return String((await call(origin, '/api/users/me', { token: user.token })).body.referralCode);
}

// On a SQLite run the test is reported as skipped with this reason; a value of false lets it run.
test(
  'copy-to-postgres carries every row into an empty PostgreSQL and refuses a full one',
  { skip: ON_POSTGRES ? false : 'needs DATABASE_URL' },
  async (t) => {
    const office = await sqliteOffice(t);
    const target = await freshPostgresDatabase();
    t.after(() => target.drop());
    const copy = () =>
      runAdmin({ DATA_DIR: office.dataDir, DATABASE_URL: '' }, 'copy-to-postgres', target.url);

    const copied = await copy();
    assert.equal(copied.code, 0, copied.stderr);
    assert.match(copied.stdout, /^ledger check: ok on both$/m);
    assert.ok(!copied.stdout.includes(target.url), 'the URL and its password are not printed');
    const copy1 = await openData(t, target.url);
    const source = await contents(office.db);
    assert.deepEqual(await contents(copy1), source);
    // Two empty tables would also compare as equal, so the important ones must be shown to hold
    // rows.
    for (const table of ['users', 'messages', 'game_grabs', 'ledger', 'topups']) {
      assert.ok((source[table] ?? []).length > 0, `the fixture has ${table}`);
    }
    assert.deepEqual(await ledgerCheck(copy1), []);

    // The target now has rows, so the command must stop with code 1 and name a filled table with
    // its row count. The comparison that follows shows that the refusal changed nothing.
    const again = await copy();
    assert.equal(again.code, 1);
    assert.match(again.stderr, /^error: the target is not empty: users \(\d+\)/);
    assert.deepEqual(await contents(copy1), source);

    // A server on the copy: the same accounts, and new rows continue the sequences.
    const { origin } = await startServer(t, { database: target.url });
    // This token was issued by the server on SQLite and must still work here. The login below goes
    // by password instead, so the stored hash has to have survived the copy.
    const me = await call(origin, '/api/users/me', { token: office.sender.token });
    assert.equal(me.status, 200);
    const login = await call(origin, '/api/auth/login', {
      json: { username: office.referred.user.username, password: office.referred.password },
    });
    assert.equal(login.status, 200);
    const socket = await connectSocket(t, origin, office.sender.token);
    // Rows inserted with explicit values do not advance a PostgreSQL sequence. Had the copy left
    // it at its start, this new message would collide with a number already taken.
    const echo = nextEvent(socket, 'group_message');
    socket.emit('group_message', { groupId: office.groupId, content: '搬家以后' });
    assert.equal(((await echo) as { content: string }).content, '搬家以后');
  },
);

test('copy-to-postgres takes only a postgres:// URL', async () => {
  const run = await runAdmin({ DATA_DIR: '.' }, 'copy-to-postgres', 'mysql://host/db');
  // A bad argument gives code 2, different from the 1 for a target that is not empty.
  assert.equal(run.code, 2);
  assert.match(run.stderr, /^error: give the target as a postgres:\/\/ URL/);
});
