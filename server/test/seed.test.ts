import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../src/db.ts';
import { seedAccounts } from '../src/seed.ts';
import { call, startServer } from './helpers.ts';

const PASSWORDS = {
  kefu: 'kefu-pass-1',
  divor1: 'divor1-pass-1',
  lanzhu: 'lanzhu-pass-1',
  demo: 'demo-pass-1',
};

test('seeding creates the fixed accounts once and never changes them', async (t) => {
  const { origin, dbPath } = await startServer(t);
  const db = openDatabase(dbPath);
  t.after(() => db.close());

  const created = await seedAccounts(db, PASSWORDS);
  assert.deepEqual(created.sort(), ['divor1', 'kefu', 'lanzhu', 'xiaohong', 'xiaoming']);
  // A second run with other passwords must keep the first ones.
  const otherPasswords = { kefu: 'other-1', divor1: 'other-2', lanzhu: 'other-3', demo: 'other-4' };
  assert.deepEqual(await seedAccounts(db, otherPasswords), []);

  const rows = db
    .prepare('SELECT username, nickname, role, balance FROM users ORDER BY username')
    .all();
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
  const { origin, dbPath } = await startServer(t);
  // Someone registered "xiaoming" before the first seed: that account stays theirs.
  const taken = await call(origin, '/api/auth/register', {
    json: { username: 'xiaoming', password: 'their-own-pass', nickname: '别人' },
  });
  assert.equal(taken.status, 200);

  const db = openDatabase(dbPath);
  t.after(() => db.close());
  const created = await seedAccounts(db, PASSWORDS);
  assert.deepEqual(created.sort(), ['divor1', 'kefu', 'lanzhu', 'xiaohong']);
  const login = await call(origin, '/api/auth/login', {
    json: { username: 'xiaoming', password: 'their-own-pass' },
  });
  assert.equal(login.status, 200);
});
