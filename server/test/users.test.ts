/*
 * Tests the user routes of a started server: who gets past the login check, and what a lookup by
 * username reveals. Both tests are tables of cases run as subtests, with registered users
 * supplying real tokens and names that are then bent slightly out of shape.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { call, registerUser, startServer, uniqueName } from './helpers.ts';

test('routes behind the login refuse requests without a valid token', async (t) => {
  const { origin } = await startServer(t);
  const user = await registerUser(origin);
  // 32 random bytes become 43 base64url characters, a plausible token that was never issued. The
  // refusal then has to come from the token being unknown.
  const wellFormedButUnknown = randomBytes(32).toString('base64url');
  const cases: { name: string; authorization?: string }[] = [
    { name: 'no Authorization header' },
    { name: 'unknown token', authorization: `Bearer ${wellFormedButUnknown}` },
    { name: 'token without the Bearer scheme', authorization: user.access_token },
    { name: 'other scheme', authorization: `Basic ${user.access_token}` },
    { name: 'token cut short', authorization: `Bearer ${user.access_token.slice(0, -1)}` },
    { name: 'empty bearer', authorization: 'Bearer ' },
  ];
  for (const route of ['/api/users/me', `/api/users/lookup?username=${user.user.username}`]) {
    for (const { name, authorization } of cases) {
      await t.test(`${route.split('?')[0]}: ${name}`, async () => {
        // Without a value the header is left out entirely. The empty bearer case is still sent,
        // because `'Bearer '` is a non-empty string.
        const headers: Record<string, string> = authorization ? { authorization } : {};
        const answer = await call(origin, route, { headers });
        assert.equal(answer.status, 401);
        assert.deepEqual(answer.body, { message: '未登录或登录已过期' });
      });
    }
  }
});

test('lookup finds a user by exact name and nothing else', async (t) => {
  const { origin } = await startServer(t);
  const me = await registerUser(origin);
  const friend = await registerUser(origin, { nickname: '朋友' });
  // The query is passed on as written, so callers encode it themselves and can also leave it out
  // or send a wrong parameter.
  const lookup = (query: string) =>
    call(origin, `/api/users/lookup${query}`, { token: me.access_token });

  const found = await lookup(`?username=${encodeURIComponent(friend.user.username)}`);
  assert.equal(found.status, 200);
  // The comparison covers the whole body, so any further field about the other user would fail
  // here.
  assert.deepEqual(found.body, { id: friend.user.id, nickname: '朋友' });

  // The pattern case swaps the name's last character for `%25`, which decodes to `%`. A lookup
  // built on LIKE would match the friend, while an exact one finds nobody.
  const cases = [
    {
      name: 'unknown name',
      query: `?username=${uniqueName('ghost')}`,
      status: 404,
      message: '用户不存在',
    },
    {
      name: 'name in other case',
      query: `?username=${friend.user.username.toUpperCase()}`,
      status: 404,
      message: '用户不存在',
    },
    {
      name: 'LIKE pattern',
      query: `?username=${friend.user.username.slice(0, -1)}%25`,
      status: 404,
      message: '用户不存在',
    },
    { name: 'no query', query: '', status: 400 },
    { name: 'empty name', query: '?username=', status: 400 },
    { name: 'other parameter', query: '?name=someone', status: 400 },
  ];
  for (const { name, query, status, message } of cases) {
    await t.test(name, async () => {
      const answer = await lookup(query);
      assert.equal(answer.status, status);
      assert.deepEqual(Object.keys(answer.body), ['message']);
      // The 400 cases leave the wording open and ask just for one Chinese character, so a
      // library's English validation text would not pass.
      if (message) assert.equal(answer.body.message, message);
      else assert.match(String(answer.body.message), /[\u4e00-\u9fff]/);
    });
  }
});
