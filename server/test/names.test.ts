/*
 * Registers odd user names and nicknames over HTTP and checks that each is either refused with 400
 * or belongs to one account under a normalised name. For a created or already taken name it logs
 * in with the value as sent, then compares the login answer with the row in the database. The
 * cases share one server and database, so accounts made by earlier cases decide whether later
 * names are taken. A second test sends NUL and invisible characters to nickname requests and group
 * creation, where 400 is the one answer expected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, readRow, registerUser, startServer, uniqueName } from './helpers.ts';

/**
 * One Chinese character anywhere is enough, so the tests fix the language of a refusal but not its
 * wording.
 */
const HAS_CHINESE = /[\u4e00-\u9fff]/;
const PASSWORD = 'secret-pass-1';

async function storedNames(
  database: string,
  userId: string,
): Promise<{ username: unknown; nickname: unknown }> {
  const row = await readRow<{ username: string; nickname: string }>(
    database,
    'SELECT username, nickname FROM users WHERE id = ?',
    [userId],
  );
  // A missing row gives undefined for both fields, so the caller's comparison fails instead of
  // this read throwing.
  return { username: row?.username, nickname: row?.nickname };
}

test('hostile user names and nicknames: refused, or one normalised account', async (t) => {
  const { origin, database } = await startServer(t);
  const base = uniqueName('name');
  await registerUser(origin, { username: base, password: PASSWORD });
  const cafe = `${base}café`;

  // 400: refused; else the answer's status and the field as stored afterwards.
  type Case = {
    name: string;
    field: 'username' | 'nickname';
    value: string;
    stored: 400 | { status: 200 | 409; as: string };
  };
  const row =
    (field: Case['field']) =>
    (name: string, value: string, stored: Case['stored']): Case => ({ name, field, value, stored });
  const username = row('username');
  const nickname = row('nickname');
  const created = (as: string) => ({ status: 200, as }) as const;
  const taken = (as: string) => ({ status: 409, as }) as const;
  // The order matters. `base` already has an account, so `base` plus a space answers 409. The NFD
  // name must come before its composed twin: e plus U+0301 becomes the single é, the first case
  // creates that account, and the second finds it taken.
  const cases: Case[] = [
    username('NUL first', `\0${base}`, 400),
    username('NUL inside', `${base.slice(0, 3)}\0${base.slice(3)}`, 400),
    username('bell', `${base}\u0007`, 400),
    username('DEL', `${base}\u007f`, 400),
    username('C1 control', `${base}\u0085`, 400),
    username('tab inside', `${base.slice(0, 3)}\t${base.slice(3)}`, 400),
    username('zero-width space', `${base}\u200b`, 400),
    username('zero-width joiner', `\u200d${base}`, 400),
    username('right-to-left override', `\u202e${base}`, 400),
    username('byte order mark', `${base}\ufeff`, 400),
    username('line separator', `${base}\u2028`, 400),
    username('lone high surrogate', `${base}\ud800`, 400),
    username('lone low surrogate', `${base}\udc00`, 400),
    username('reversed surrogate pair', `${base}\ude00\ud83d`, 400),
    username('blank', ' \u3000 ', 400),
    username('trailing space', `${base} `, taken(base)),
    username('spaces around', `  ${base}\u3000`, taken(base)),
    username('decomposed (NFD)', `${base}cafe\u0301`, created(cafe)),
    username('composed twin of the NFD name', cafe, taken(cafe)),
    username('upper case is another account', base.toUpperCase(), created(base.toUpperCase())),
    username('full-width letters are another account', `${base}ｘ`, created(`${base}ｘ`)),
    username('a space inside is kept', `${base} x`, created(`${base} x`)),
    nickname('NUL nickname', '\0小王', 400),
    nickname('zero-width nickname', '小\u200b王', 400),
    nickname('a Hangul filler after a staff title', '客服\u3164', 400),
    nickname('a half-width Hangul filler inside', '客\uffa0服', 400),
    nickname('a blank braille pattern', '客服\u2800', 400),
    username('a Hangul jungseong filler', `${base}\u1160`, 400),
    nickname('lone surrogate nickname', '小王\udbff', 400),
    nickname('decomposed nickname, spaces around', ' Ame\u0301lie ', created('Amélie')),
  ];
  for (const { name, field, value, stored } of cases) {
    await t.test(name, async () => {
      // The computed key comes last and replaces one default, so the other field stays valid and
      // only the value under test can cause a refusal. The fresh user name keeps the nickname
      // cases from colliding with each other.
      const fields = { username: uniqueName(), nickname: '昵称', [field]: value };
      const answer = await call(origin, '/api/auth/register', {
        json: { ...fields, password: PASSWORD },
      });
      if (stored === 400) {
        assert.equal(answer.status, 400);
        assert.match(String(answer.body.message), HAS_CHINESE);
        return;
      }
      // Logging in with the name as typed finds the account and shows its stored name.
      const login = await call(origin, '/api/auth/login', {
        json: { username: fields.username, password: PASSWORD },
      });
      // This holds for a 409 as well, because the account that has the name was registered with
      // the same PASSWORD.
      assert.equal(login.status, 200);
      const user = login.body.user as { id: string; username: string; nickname: string };
      assert.equal(answer.status, stored.status, JSON.stringify(answer.body));
      assert.equal(user[field], stored.as);
      // Only a 200 carries the new user, so a 409 has nothing to compare with the login.
      if (stored.status === 200) assert.deepEqual(answer.body.user, user);
      assert.deepEqual(await storedNames(database, user.id), {
        username: user.username,
        nickname: user.nickname,
      });
    });
  }
});

test('nickname requests and group names refuse NUL and invisible characters', async (t) => {
  const { origin } = await startServer(t);
  const user = await registerUser(origin);
  const cases = [
    { route: '/api/users/nickname-request', json: { newNickname: '\0新昵称' } },
    { route: '/api/users/nickname-request', json: { newNickname: '新\u200b昵称' } },
    { route: '/api/groups', json: { name: '\0群' } },
    { route: '/api/groups', json: { name: '群\u202e' } },
  ];
  for (const { route, json } of cases) {
    const answer = await call(origin, route, { token: user.access_token, json });
    assert.equal(answer.status, 400, JSON.stringify(json));
    assert.match(String(answer.body.message), HAS_CHINESE);
  }
});
