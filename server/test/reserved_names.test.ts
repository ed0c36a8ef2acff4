import assert from 'node:assert/strict';
import { test } from 'node:test';
import { USERNAME_TAKEN } from '../src/stores/user_store.ts';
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
    for (const [username, nickname] of [
      ['xiaoli', '小李'],
      ['kevin', '客人'],
      ['divorce', '财神'],
    ] as const) {
      assert.equal((await register(username, nickname)).status, 200, username);
    }
  });
  await t.test('the staff accounts themselves still sign in', async () => {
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
  await db.run("UPDATE users SET nickname = '小助手' WHERE username = 'divor1'");

  for (const nickname of [...RESERVED_NICKNAMES, '小助手', 'ＤＩＶＯＲ1']) {
    const answer = await request(nickname);
    assert.deepEqual(
      { status: answer.status, body: answer.body },
      { status: 400, body: { message: NICKNAME_RESERVED } },
      nickname,
    );
  }
  assert.deepEqual(await callList(origin, '/api/users/my-nickname-requests', { token }), []);
  // A name that holds the staff nickname is refused; a part of it is not.
  assert.deepEqual((await request('小助手的朋友')).body, { message: NICKNAME_RESERVED });
  assert.equal((await request('助手')).status, 200);
});

// Each name in each place a member chooses one; `reserved`: it holds a staff name or title.
const HOLDING: readonly { name: string; reserved: boolean }[] = [
  { name: 'kefu1', reserved: true },
  { name: 'xiaokefu', reserved: true },
  { name: 'KeFu_01', reserved: true },
  { name: 'lanzhu2', reserved: true },
  { name: 'Ianzhu2', reserved: true }, // capital i for l
  { name: 'ｌａｎｚｈｕ88', reserved: true }, // fullwidth
  { name: 'the_divor1', reserved: true },
  { name: 'divorl财务', reserved: true },
  { name: '官方客服', reserved: true },
  { name: '客服（官方）', reserved: true },
  { name: '在线客服', reserved: true },
  { name: '客 服 小王', reserved: true },
  { name: '财务自由', reserved: true },
  { name: '群主大人', reserved: true },
  { name: '超级管理员', reserved: true },
  { name: '系統消息', reserved: true },
  { name: 'xiaoming', reserved: false },
  { name: '小明', reserved: false },
  { name: '小红', reserved: false },
  { name: 'kevin', reserved: false },
  { name: 'lan', reserved: false },
  { name: 'kef', reserved: false },
  { name: 'divor', reserved: false },
  { name: 'tianzhu', reserved: false },
  { name: 'milan', reserved: false },
  { name: '客人', reserved: false },
  { name: '服务员', reserved: false },
  { name: '管理', reserved: false },
  { name: '主人', reserved: false },
];

test('names that hold a staff name or title are refused wherever a member picks one', async (t) => {
  const { origin } = await startServer(t, {
    seedPasswords: SEED_PASSWORDS,
    auth: { attemptsPerAddress: 1000 },
  });
  const register = (username: string, nickname: string) =>
    call(origin, '/api/auth/register', { json: { username, password: 'secret-pass-1', nickname } });
  const places = [
    {
      place: 'user name',
      reserved: USERNAME_RESERVED,
      choose: (name: string) => register(name, '普通人'),
    },
    {
      place: 'nickname',
      reserved: NICKNAME_RESERVED,
      choose: (name: string) => register(uniqueName(), name),
    },
    {
      place: 'nickname request',
      reserved: NICKNAME_RESERVED,
      // A member of its own each time: one request may wait at a time.
      choose: async (newNickname: string) => {
        const { access_token: token } = await registerUser(origin);
        return call(origin, '/api/users/nickname-request', { token, json: { newNickname } });
      },
    },
  ];
  for (const { place, reserved: text, choose } of places) {
    for (const { name, reserved } of HOLDING) {
      await t.test(`${place} ${JSON.stringify(name)}`, async () => {
        const answer = await choose(name);
        if (reserved) {
          assert.deepEqual(
            { status: answer.status, body: answer.body },
            { status: 400, body: { message: text } },
          );
        } else if (answer.status !== 200) {
          // The demo account holds "xiaoming": taken, which is checked after the reserved names.
          assert.deepEqual(answer.body, { message: USERNAME_TAKEN }, name);
        }
      });
    }
  }
});

test('a staff nickname of one character, or of none once folded, reserves only itself', async (t) => {
  const { origin, database } = await startServer(t, { seedPasswords: SEED_PASSWORDS });
  const db = await openData(t, database);
  const register = (nickname: string) =>
    call(origin, '/api/auth/register', {
      json: { username: uniqueName(), password: 'secret-pass-1', nickname },
    });
  const cases = [
    { staff: '王', refused: '王', passed: ['小王', '王五'] },
    // An accent on its own folds to nothing: held by every name, it would refuse them all.
    { staff: '\u00b4', refused: '\u00a8', passed: ['小王', '普通人'] },
  ];
  for (const { staff, refused, passed } of cases) {
    await t.test(`staff nickname ${JSON.stringify(staff)}`, async () => {
      await db.run('UPDATE users SET nickname = ? WHERE username = ?', [staff, 'kefu']);
      assert.deepEqual((await register(refused)).body, { message: NICKNAME_RESERVED });
      for (const nickname of passed) {
        assert.equal((await register(nickname)).status, 200, nickname);
      }
    });
  }
});
