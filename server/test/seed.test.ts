import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ledgerCheck } from '../src/rules/ledger.ts';
import { DEMO_GROUP, DEMO_MESSAGES, seedAccounts, seedBalances } from '../src/seed.ts';
import { call, callList, openData, startServer } from './helpers.ts';

const PASSWORDS = {
  kefu: 'kefu-pass-1',
  divor1: 'divor1-pass-1',
  lanzhu: 'lanzhu-pass-1',
  demo: 'demo-pass-1',
};

test('seeding creates the fixed accounts once and never changes them', async (t) => {
  const { origin, database } = await startServer(t);
  const db = await openData(t, database);

  const created = await seedAccounts(db, PASSWORDS);
  assert.deepEqual(created.sort(), ['divor1', 'kefu', 'lanzhu', 'xiaohong', 'xiaoming']);
  // A second run with other passwords must keep the first ones.
  const otherPasswords = { kefu: 'other-1', divor1: 'other-2', lanzhu: 'other-3', demo: 'other-4' };
  assert.deepEqual(await seedAccounts(db, otherPasswords), []);

  const rows = await db.all(
    'SELECT username, nickname, role, balance FROM users ORDER BY username',
  );
  assert.deepEqual(
    rows.map((row) => ({ ...row })),
    [
      { username: 'divor1', nickname: '财务', role: 'staff', balance: 0 },
      { username: 'kefu', nickname: '客服', role: 'staff', balance: 0 },
      { username: 'lanzhu', nickname: '群主', role: 'house', balance: 0 },
      { username: 'xiaohong', nickname: '小红', role: 'user', balance: 0 },
      { username: 'xiaoming', nickname: '小明', role: 'user', balance: 0 },
    ],
  );

  const logins = [
    { username: 'kefu', password: PASSWORDS.kefu },
    { username: 'divor1', password: PASSWORDS.divor1 },
    { username: 'lanzhu', password: PASSWORDS.lanzhu },
    { username: 'xiaoming', password: PASSWORDS.demo },
    { username: 'xiaohong', password: PASSWORDS.demo },
  ];
  for (const { username, password } of logins) {
    await t.test(`${username} signs in with the first password`, async () => {
      const answer = await call(origin, '/api/auth/login', { json: { username, password } });
      assert.equal(answer.status, 200);
      const me = await call(origin, '/api/users/me', { token: String(answer.body.access_token) });
      assert.equal(me.body.username, username);
    });
  }
});

test('seeding fills in only the accounts that are missing', async (t) => {
  const { origin, database } = await startServer(t);
  // Someone registered "xiaoming" before the first seed: that account stays theirs.
  const taken = await call(origin, '/api/auth/register', {
    json: { username: 'xiaoming', password: 'their-own-pass', nickname: '别人' },
  });
  assert.equal(taken.status, 200);

  const db = await openData(t, database);
  const created = await seedAccounts(db, PASSWORDS);
  assert.deepEqual(created.sort(), ['divor1', 'kefu', 'lanzhu', 'xiaohong']);
  const login = await call(origin, '/api/auth/login', {
    json: { username: 'xiaoming', password: 'their-own-pass' },
  });
  assert.equal(login.status, 200);
});

test('the first start seeds the demo group with a few messages; later starts add nothing', async (t) => {
  const first = await startServer(t, { seedPasswords: PASSWORDS });
  await first.server.close();
  const { origin } = await startServer(t, { database: first.database, seedPasswords: PASSWORDS });

  const login = await call(origin, '/api/auth/login', {
    json: { username: 'xiaoming', password: PASSWORDS.demo },
  });
  const token = String(login.body.access_token);
  const groups = await callList(origin, '/api/groups', { token });
  assert.equal(groups.length, 1);
  const [group] = groups;
  const detail = await call(origin, `/api/groups/${String(group?._id)}`, { token });
  const people = (list: unknown) => (list as { username: string }[]).map((user) => user.username);
  assert.deepEqual(
    {
      name: detail.body.name,
      description: detail.body.description,
      isPublic: detail.body.isPublic,
      owner: people([detail.body.owner]),
      members: people(detail.body.members),
    },
    {
      name: DEMO_GROUP.name,
      description: DEMO_GROUP.description,
      isPublic: true,
      owner: ['lanzhu'],
      members: ['lanzhu', 'xiaoming', 'xiaohong'],
    },
  );
  const found = await callList(origin, `/api/groups/search?q=${encodeURIComponent('大厅')}`, {
    token,
  });
  assert.equal(found.length, 1);

  const history = await callList(origin, `/api/chat/history/${String(group?._id)}`, { token });
  assert.deepEqual(
    history.map((message) => [(message.sender as { username: string }).username, message.content]),
    DEMO_MESSAGES.map((message) => [message.from, message.content]),
  );
});

test('each start credits the seed money that is missing, so every account gets it once', async (t) => {
  const first = await startServer(t, { seedPasswords: PASSWORDS });
  await first.server.close();
  await startServer(t, { database: first.database, seedPasswords: PASSWORDS });
  const db = await openData(t, first.database);

  const balances = await db.all('SELECT username, balance FROM users ORDER BY username');
  assert.deepEqual(
    balances.map((row) => ({ ...row })),
    [
      { username: 'divor1', balance: 0 },
      { username: 'kefu', balance: 0 },
      { username: 'lanzhu', balance: 10_000_000 },
      { username: 'xiaohong', balance: 100_000 },
      { username: 'xiaoming', balance: 100_000 },
    ],
  );
  const seeds = await db.get("SELECT COUNT(*) AS n FROM ledger WHERE kind = 'seed'");
  assert.deepEqual({ ...seeds }, { n: 3 });
  assert.deepEqual(await ledgerCheck(db), []);
});

test('a stranger who took the house name first gets no float', async (t) => {
  const { origin, database } = await startServer(t);
  const taken = await call(origin, '/api/auth/register', {
    json: { username: 'lanzhu', password: 'their-own-pass', nickname: '别人' },
  });
  assert.equal(taken.status, 200);
  const db = await openData(t, database);
  await seedAccounts(db, PASSWORDS);

  assert.deepEqual(await seedBalances(db), ['xiaoming', 'xiaohong']);
  assert.deepEqual(await seedBalances(db), []);
  const stranger = await db.get("SELECT balance FROM users WHERE username = 'lanzhu'");
  assert.deepEqual({ ...stranger }, { balance: 0 });
  assert.deepEqual(await ledgerCheck(db), []);
});
