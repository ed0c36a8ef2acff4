/*
 * Tests registration, login and access tokens through the HTTP API, and reads the database
 * directly where an answer cannot show the result, as with the stored referrer or the form of a
 * stored password. Refusals are compared down to their exact body or its shape, since clients show
 * the Chinese message to the user and a differing answer could give away which accounts exist.
 * Each test starts its own server, so names and tokens of one do not meet those of another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { call, openData, readRow, registerUser, startServer, uniqueName } from './helpers.ts';

/**
 * One Chinese character anywhere is enough; the pattern is not anchored.
 */
const HAS_CHINESE = /[\u4e00-\u9fff]/;

/**
 * Gives null for a user without a referrer but undefined if there is no such user. The strict
 * comparison with null below therefore also fails when the account is missing.
 */
async function referrerOf(database: string, userId: string): Promise<unknown> {
  const row = await readRow<{ referrer_id: string | null }>(
    database,
    'SELECT referrer_id FROM users WHERE id = ?',
    [userId],
  );
  return row?.referrer_id;
}

test('register, login and /users/me describe the same account', async (t) => {
  const { origin } = await startServer(t);
  const username = uniqueName();
  const registered = await registerUser(origin, { username, nickname: '  小王  ' });

  assert.match(registered.access_token, /^[A-Za-z0-9_-]{43}$/);
  assert.match(registered.user.id, /^[0-9a-f]{24}$/);
  assert.match(registered.user.referralCode, /^[A-Z0-9]{6}$/);
  // The whole object is compared, so a field added to the answer by accident, a password hash for
  // instance, fails here. The nickname comes back without its outer spaces.
  assert.deepEqual(registered.user, {
    id: registered.user.id,
    username,
    nickname: '小王',
    referralCode: registered.user.referralCode,
  });

  const login = await call(origin, '/api/auth/login', {
    json: { username, password: registered.password },
  });
  assert.equal(login.status, 200);
  assert.deepEqual(login.body.user, registered.user);
  // Every login issues a token of its own.
  assert.notEqual(login.body.access_token, registered.access_token);

  // The token from the registration must go on working after the login has issued a second one.
  for (const token of [registered.access_token, String(login.body.access_token)]) {
    const me = await call(origin, '/api/users/me', { token });
    assert.equal(me.status, 200);
    // This route calls the id `_id`, while the auth answers call the same value `id`.
    assert.deepEqual(me.body, {
      _id: registered.user.id,
      username,
      nickname: '小王',
      referralCode: registered.user.referralCode,
      balance: 0,
    });
  }
});

test('auth answers, refusals too, are never stored by a cache', async (t) => {
  const { origin } = await startServer(t);
  const username = uniqueName();
  // The elements are awaited in order, so the account exists before the first login. The four
  // answers are two successes, a wrong password and a body without a password.
  const answers = [
    await call(origin, '/api/auth/register', {
      json: { username, password: 'secret-pass-1', nickname: '昵称' },
    }),
    await call(origin, '/api/auth/login', { json: { username, password: 'secret-pass-1' } }),
    await call(origin, '/api/auth/login', { json: { username, password: 'wrong-pass-1' } }),
    await call(origin, '/api/auth/login', { json: { username } }),
  ];
  assert.deepEqual(
    answers.map((answer) => [answer.status, answer.headers.get('cache-control')]),
    [200, 200, 401, 400].map((status) => [status, 'no-store']),
  );
});

test('a referral code links the new account to its owner', async (t) => {
  const { origin, database } = await startServer(t);
  const owner = await registerUser(origin);
  const ownCode = owner.user.referralCode;
  // Codes are generated, so the owner's could happen to be the one chosen as unknown; in that case
  // another is taken.
  const unknownCode = ownCode === 'ZZZZZZ' ? 'YYYYYY' : 'ZZZZZZ';

  // Case and outer spaces do not matter in a code, and one that is empty or blank after trimming
  // is treated as not given, not as invalid.
  const cases = [
    { name: 'exact code', code: ownCode, referrer: owner.user.id },
    {
      name: 'code in lower case with spaces',
      code: ` ${ownCode.toLowerCase()} `,
      referrer: owner.user.id,
    },
    { name: 'blank code counts as absent', code: '   ', referrer: null },
    { name: 'empty code counts as absent', code: '', referrer: null },
  ];
  for (const { name, code, referrer } of cases) {
    await t.test(name, async () => {
      const user = await registerUser(origin, { referralCode: code });
      assert.notEqual(user.user.referralCode, ownCode);
      assert.equal(await referrerOf(database, user.user.id), referrer);
    });
  }

  await t.test('unknown code is refused and creates nothing', async () => {
    const username = uniqueName();
    const answer = await call(origin, '/api/auth/register', {
      json: { username, password: 'secret-pass-1', nickname: 'x', referralCode: unknownCode },
    });
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.body, { message: '推荐码无效' });
    // With the right password, a 401 can only mean that the refused registration left no account
    // behind.
    const login = await call(origin, '/api/auth/login', {
      json: { username, password: 'secret-pass-1' },
    });
    assert.equal(login.status, 401);
  });
});

test('a taken user name answers 409, also when two registrations race', async (t) => {
  const { origin } = await startServer(t);
  const taken = await registerUser(origin);
  // Password and nickname differ from the first registration, so the name alone causes the
  // refusal.
  const again = await call(origin, '/api/auth/register', {
    json: { username: taken.user.username, password: 'another-pass', nickname: '别人' },
  });
  assert.equal(again.status, 409);
  assert.deepEqual(again.body, { message: '用户名已存在' });

  // Names are case-sensitive: the upper-case twin is a different account.
  await registerUser(origin, { username: taken.user.username.toUpperCase() });

  const racing = uniqueName();
  // The three requests are sent without waiting for each other, so they may all find the name free
  // if the server only looks before it inserts. Exactly one may still win.
  const answers = await Promise.all(
    [1, 2, 3].map((n) =>
      call(origin, '/api/auth/register', {
        json: { username: racing, password: `racing-pass-${n}`, nickname: `选手${n}` },
      }),
    ),
  );
  // Which of the three wins is not fixed, so the statuses are sorted before the comparison.
  assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409, 409]);
});

test('a wrong password and an unknown user get the same 401', async (t) => {
  const { origin } = await startServer(t);
  const user = await registerUser(origin);
  const wrongPassword = await call(origin, '/api/auth/login', {
    json: { username: user.user.username, password: `${user.password}x` },
  });
  const unknownUser = await call(origin, '/api/auth/login', {
    json: { username: uniqueName('nobody'), password: user.password },
  });
  // Status and body must be equal in both cases; a difference would tell a stranger whether a user
  // name exists.
  for (const answer of [wrongPassword, unknownUser]) {
    assert.equal(answer.status, 401);
    assert.deepEqual(answer.body, { message: '用户名或密码错误' });
  }
});

test('invalid input answers 400 with a Chinese message', async (t) => {
  const { origin } = await startServer(t);
  // A body that would be accepted. Each registration case built from it spoils one thing, so the
  // 400 can have no other cause.
  const valid = { username: 'valid1', password: 'secret-pass-1', nickname: '昵称' };
  // A `json` that is a string is sent as it stands, anything else is serialised first. That is how
  // malformed and empty bodies get through, and why the JSON string case is encoded twice: once
  // parsed, its body is a string and not an object. Eleven emoji make 22 code units, two more than
  // a user name may have, though they are only 11 characters.
  const cases: { name: string; route?: string; json: unknown; contentType?: string }[] = [
    { name: 'missing user name', json: { password: 'secret-pass-1', nickname: '昵称' } },
    { name: 'missing password', json: { username: 'valid1', nickname: '昵称' } },
    { name: 'missing nickname', json: { username: 'valid1', password: 'secret-pass-1' } },
    { name: 'user name as a number', json: { ...valid, username: 12345 } },
    { name: 'password as a number', json: { ...valid, password: 12345678 } },
    { name: 'empty user name', json: { ...valid, username: '' } },
    { name: 'user name of 21 characters', json: { ...valid, username: 'a'.repeat(21) } },
    { name: 'user name of 22 code units', json: { ...valid, username: '😀'.repeat(11) } },
    { name: 'password of 5 characters', json: { ...valid, password: '12345' } },
    { name: 'password of 129 characters', json: { ...valid, password: 'p'.repeat(129) } },
    // Lengths count UTF-16 code units: 65 emoji are 130 units though only 65 characters.
    { name: 'password of 130 code units', json: { ...valid, password: '😀'.repeat(65) } },
    { name: 'nickname of spaces', json: { ...valid, nickname: '   ' } },
    { name: 'nickname of 21 characters', json: { ...valid, nickname: '字'.repeat(21) } },
    { name: 'referral code as a number', json: { ...valid, referralCode: 123456 } },
    { name: 'body is an array', json: [valid] },
    { name: 'body is a JSON string', json: JSON.stringify(JSON.stringify(valid)) },
    { name: 'malformed JSON', json: '{"username": "valid1",' },
    { name: 'empty JSON body', json: '', contentType: 'application/json' },
    {
      name: 'form-encoded body',
      json: 'username=valid1',
      contentType: 'application/x-www-form-urlencoded',
    },
    { name: 'login without password', route: '/api/auth/login', json: { username: 'valid1' } },
    {
      name: 'login with a numeric password',
      route: '/api/auth/login',
      json: { username: 'valid1', password: 1 },
    },
    { name: 'login with malformed JSON', route: '/api/auth/login', json: '{' },
  ];
  for (const { name, route, json, contentType } of cases) {
    await t.test(name, async () => {
      // Plain `fetch` gives the case full control over the body and its content type.
      const response = await fetch(origin + (route ?? '/api/auth/register'), {
        method: 'POST',
        headers: { 'content-type': contentType ?? 'application/json' },
        body: typeof json === 'string' ? json : JSON.stringify(json),
      });
      assert.equal(response.status, 400);
      const body: unknown = await response.json();
      assert.ok(typeof body === 'object' && body !== null && 'message' in body);
      // `message` must be the only key, so no internal detail of the error reaches the client.
      assert.deepEqual(Object.keys(body), ['message']);
      assert.equal(typeof body.message, 'string');
      assert.match(String(body.message), HAS_CHINESE);
    });
  }

  // The accepted side of the limits: a user name of 20, a password of 6 code units (three emoji)
  // and a nickname of 20 characters. The nickname is sent with four spaces around it, which shows
  // that it is measured after trimming.
  await t.test('boundary lengths are accepted', async () => {
    const answer = await registerUser(origin, {
      username: 'b'.repeat(20),
      password: '😀😀😀',
      nickname: `  ${'字'.repeat(20)}  `,
    });
    assert.equal(answer.user.nickname, '字'.repeat(20));
    // Logging in with the emoji password shows that it was hashed the same way both times.
    const login = await call(origin, '/api/auth/login', {
      json: { username: 'b'.repeat(20), password: '😀😀😀' },
    });
    assert.equal(login.status, 200);
  });
});

test('a user name that looks like SQL is stored and matched literally', async (t) => {
  const { origin } = await startServer(t);
  // Pasted into a query, the quote would end the string and `OR 1=1` would match every user. The
  // name is still valid input and must be kept unchanged.
  const username = "' OR 1=1 --";
  const other = await registerUser(origin);
  const user = await registerUser(origin, { username, password: 'quote-pass-1' });
  assert.equal(user.user.username, username);

  const login = await call(origin, '/api/auth/login', {
    json: { username, password: 'quote-pass-1' },
  });
  assert.equal(login.status, 200);
  // Comparing the id matters: an injected condition could also answer 200, but for another
  // account.
  assert.equal((login.body.user as { id: string }).id, user.user.id);

  // With the other user's password the injected name must not match anyone.
  const cross = await call(origin, '/api/auth/login', {
    json: { username, password: other.password },
  });
  assert.equal(cross.status, 401);

  // The name holds spaces, a quote and equals signs, so it has to be encoded to arrive whole in
  // the query string.
  const lookup = await call(origin, `/api/users/lookup?username=${encodeURIComponent(username)}`, {
    token: other.access_token,
  });
  assert.deepEqual(lookup.body, { id: user.user.id, nickname: '测试用户' });
});

test('the database holds neither raw tokens nor raw passwords', async (t) => {
  const { origin, database } = await startServer(t);
  // A password distinctive enough that finding it in the dump can only mean it was stored.
  const password = 'Plain-Text-Password-42';
  const registered = await registerUser(origin, { password });
  const login = await call(origin, '/api/auth/login', {
    json: { username: registered.user.username, password },
  });
  // Both tokens are checked, as registration and login each issue one.
  const tokens = [registered.access_token, String(login.body.access_token)];

  const db = await openData(t, database);
  // The two engines list their tables in different places; the key is the engine name of the open
  // database.
  const listing = {
    sqlite: "SELECT name FROM sqlite_master WHERE type = 'table'",
    postgres:
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
  };
  const tables = (await db.all<{ name: string }>(listing[db.engine])).map((row) => row.name);
  // Guards the search below, which would pass without checking anything if the list of tables came
  // back empty.
  assert.ok(tables.includes('users') && tables.includes('access_tokens'));
  // A table name cannot be a bound parameter. These names come from the database's own catalogue,
  // so quoting them is enough. Reading every table also covers ones added later.
  const contents = await Promise.all(tables.map((table) => db.all(`SELECT * FROM "${table}"`)));
  const everything = contents.map((rows) => JSON.stringify(rows)).join('\n');
  for (const secret of [password, ...tokens]) {
    assert.ok(!everything.includes(secret), 'a secret is stored in clear');
  }

  const row = await db.get<{ password_hash: string }>(
    'SELECT password_hash FROM users WHERE id = ?',
    [registered.user.id],
  );
  // Six parts joined by `$`: the scheme, three numbers and two base64url strings. The hash carries
  // its own cost settings, so a check can read them from the stored value.
  assert.match(
    String(row?.password_hash),
    /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/,
  );
  // One token from the registration and one from the login.
  const count = await db.get<{ n: number }>('SELECT count(*) AS n FROM access_tokens');
  assert.equal(count?.n, 2);
});

test('accounts and tokens survive a restart on the same database', async (t) => {
  const first = await startServer(t);
  const user = await registerUser(first.origin);
  // The first server has to let go of the database before the second one opens it.
  await first.server.close();

  // Opening the same database again must not re-run migrations or lose rows.
  const onPostgres = first.database !== first.dbPath;
  // On SQLite `database` is the file path itself, and `databaseUrl` stays undefined; on PostgreSQL
  // it is passed on as the URL.
  const second = await buildApp({
    dbPath: first.dbPath,
    databaseUrl: onPostgres ? first.database : undefined,
  });
  // This second app is built here and not by `startServer`, so the test has to close it itself,
  // also when an assertion fails.
  try {
    // Port 0 lets the system pick a free one, so the origin may change. The old token must work
    // all the same, since it is tied to the stored data and not to the process that issued it.
    const origin = await second.listen(0);
    const me = await call(origin, '/api/users/me', { token: user.access_token });
    assert.equal(me.status, 200);
    assert.equal(me.body._id, user.user.id);
    const login = await call(origin, '/api/auth/login', {
      json: { username: user.user.username, password: user.password },
    });
    assert.equal(login.status, 200);
  } finally {
    await second.close();
  }
});
