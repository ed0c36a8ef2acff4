/*
 * Checks that a name resembling a staff account or title cannot be taken, either at registration
 * or through a nickname request. The server is seeded with staff accounts, and lists of lookalikes
 * are sent one by one, each expecting the exact refusal text. Ordinary names that merely resemble
 * or contain a reserved one must still pass, and a staff account must still be able to log in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, callList, openData, registerUser, startServer, uniqueName } from './helpers.ts';

const SEED_PASSWORDS = {
  kefu: 'kefu-secret',
  divor1: 'divor1-secret',
  lanzhu: 'lanzhu-secret',
  demo: 'demo-secret',
};
const USERNAME_RESERVED = '该用户名为系统保留，请换一个';
const NICKNAME_RESERVED = '该昵称为系统保留，请换一个';

// The staff accounts the seed makes: kefu (客服), divor1 (财务), lanzhu (群主, the house).
const RESERVED_USERNAMES = [
  'Kefu',
  'KEFU',
  'k\u0435fu', // Cyrillic е
  'ｋｅｆｕ', // fullwidth
  'kefu ',
  'K e f u',
  'ḱefu',
  'divorl',
  'divorI',
  'DIVOR1',
  'dívor1',
  'dıvor1', // dotless ı
  'Ianzhu', // capital i for l
  '1anzhu',
  'LANZHU',
  'lanzhü',
  '客服', // a staff title as a user name
];

const RESERVED_NICKNAMES = [
  '客服',
  '财务',
  '群主',
  '管理员',
  '系统',
  '財務',
  '管\uF9E4员', // the compatibility ideograph of 理
  '客 服',
  '客\u3000服', // ideographic space
  'ＫＥＦＵ', // a staff account's user name as a nickname
  'lanzhu',
];

test('names that look like staff are refused at registration', async (t) => {
  const { origin } = await startServer(t, { seedPasswords: SEED_PASSWORDS });
  const register = (username: string, nickname: string) =>
    call(origin, '/api/auth/register', { json: { username, password: 'secret-pass-1', nickname } });

  for (const username of RESERVED_USERNAMES) {
    await t.test(`user name ${JSON.stringify(username)}`, async () => {
      // The nickname is an ordinary one, so the user name must be the cause of the refusal; the
      // nickname cases below turn this round with a fresh user name.
      const answer = await register(username, '普通人');
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { message: USERNAME_RESERVED } },
      );
    });
  }
  for (const nickname of RESERVED_NICKNAMES) {
    await t.test(`nickname ${JSON.stringify(nickname)}`, async () => {
      const answer = await register(uniqueName(), nickname);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { message: NICKNAME_RESERVED } },
      );
    });
  }
  await t.test('ordinary names stay allowed', async () => {
    // Near misses: divorce begins like divor1, and 财务自由 contains the title 财务. Refusing on a
    // shared beginning or a contained title would break these.
    for (const [username, nickname] of [
      ['xiaoli', '小李'],
      ['kevin', '客人'],
      ['divorce', '财务自由'],
    ] as const) {
      assert.equal((await register(username, nickname)).status, 200, username);
    }
  });
  await t.test('the staff accounts themselves still sign in', async () => {
    // kefu is refused as a new name but must work here, so the lookalike rule may not be applied
    // to logins.
    const login = await call(origin, '/api/auth/login', {
      json: { username: 'kefu', password: SEED_PASSWORDS.kefu },
    });
    assert.equal(login.status, 200);
  });
});

test('a nickname request that looks like staff is refused and stores nothing', async (t) => {
  const { origin, database } = await startServer(t, { seedPasswords: SEED_PASSWORDS });
  const { access_token: token } = await registerUser(origin);
  const request = (newNickname: string) =>
    call(origin, '/api/users/nickname-request', { token, json: { newNickname } });

  // Any staff account's nickname is reserved, read when the request comes.
  const db = await openData(t, database);
  // Written straight to the database while the server is running, so a list of nicknames read only
  // at startup would not contain it.
  await db.run("UPDATE users SET nickname = '小助手' WHERE username = 'divor1'");

  for (const nickname of [...RESERVED_NICKNAMES, '小助手', 'ＤＩＶＯＲ1']) {
    const answer = await request(nickname);
    assert.deepEqual(
      { status: answer.status, body: answer.body },
      { status: 400, body: { message: NICKNAME_RESERVED } },
      nickname,
    );
  }
  // All the refused requests came from this one user, so an empty list covers every one of them.
  assert.deepEqual(await callList(origin, '/api/users/my-nickname-requests', { token }), []);
  // A staff nickname as part of a longer one is allowed; the whole name has to match.
  assert.equal((await request('小助手的朋友')).status, 200);
});
