/*
 * Checks how the server holds up under many login and registration attempts: pages are still
 * served while password checks are running, attempts past a limit get 429, and a forwarded client
 * address counts only behind a trusted proxy. Each scenario starts its own server with small
 * limits for what it tests and large ones for the rest, so just one limit can be reached at a
 * time.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { AuthOptions } from '../src/areas/auth.ts';
import { call, openData, registerUser, startServer, tempDir, uniqueName } from './helpers.ts';
import type { ApiAnswer } from './helpers.ts';

const INDEX = '<!doctype html><title>聊天室</title>';

test('"/" and the API are answered while every hashing slot is taken by a login flood', async (t) => {
  const webRoot = await tempDir(t);
  await writeFile(path.join(webRoot, 'index.html'), INDEX);
  const { origin, database } = await startServer(t, {
    webRoot,
    auth: { attemptsPerAddress: 1000, attemptsPerName: 1000 },
  });
  const user = await registerUser(origin);
  // A stored hash of heavy cost: each check holds its thread far longer than "/" takes.
  const heavy = ['scrypt', 2 ** 16, 8, 2, randomBytes(16), randomBytes(32)]
    .map((part) => (Buffer.isBuffer(part) ? part.toString('base64url') : part))
    .join('$');
  const db = await openData(t, database);
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [heavy, user.user.id]);

  // Twice as many as libuv has threads: before the fix they took every one of them.
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // Records the order in which answers arrive, which is what this test is about.
  const finished: string[] = [];
  // The requests start at once and are not awaited here; their statuses are collected at the end.
  const flood = Array.from({ length: 2 * threads }, async () => {
    const answer = await call(origin, '/api/auth/login', {
      json: { username: user.user.username, password: 'wrong-password' },
    });
    finished.push('login');
    return answer.status;
  });
  // Needs no hashing; once it is back, the server has taken in the logins sent before it.
  assert.equal((await call(origin, '/api/users/me', { token: user.access_token })).status, 200);

  const page = await fetch(`${origin}/`);
  assert.equal(page.status, 200);
  assert.equal(await page.text(), INDEX);
  finished.push('page');
  // A single entry proves that no login had finished, so the page was served while the checks were
  // still running.
  assert.deepEqual(finished, ['page'], 'a login ended before the page was served');
  assert.deepEqual(await Promise.all(flood), Array(2 * threads).fill(401));
});

interface Attempt {
  route: 'login' | 'register';
  username: string;
  password?: string;
  status: number;
}

test('attempts past the limits answer 429 with a Chinese message', async (t) => {
  const victim = uniqueName('victim');
  const password = 'victim-pass-1';
  const login = (username: string, status: number, pass = 'wrong-pass'): Attempt => ({
    route: 'login',
    username,
    password: pass,
    status,
  });
  const registerVictim: Attempt = { route: 'register', username: victim, password, status: 200 };
  // Statuses are expected in the order of the attempts. With three per name, the registration and
  // two padded forms of the name use up the limit, so the fourth attempt gets 429 even with the
  // right password. With two, the registration takes one place and five good logins still pass,
  // because each hands its place back.
  const cases: { name: string; limits: AuthOptions; attempts: Attempt[] }[] = [
    {
      name: 'per address, logins and registrations together',
      limits: { attemptsPerAddress: 3, attemptsPerName: 100 },
      attempts: [
        login(uniqueName(), 401),
        login(uniqueName(), 401),
        login(uniqueName(), 401),
        login(uniqueName(), 429),
        { route: 'register', username: uniqueName(), status: 429 },
      ],
    },
    {
      name: 'per user name, whatever form the name takes; other names go on',
      limits: { attemptsPerAddress: 100, attemptsPerName: 3 },
      attempts: [
        registerVictim,
        login(` ${victim}`, 401),
        login(`${victim}\u3000`, 401),
        login(victim, 429, password),
        login(uniqueName(), 401),
      ],
    },
    {
      name: 'registrations of a taken name count as attempts on it',
      limits: { attemptsPerAddress: 100, attemptsPerName: 2 },
      attempts: [
        registerVictim,
        { ...registerVictim, status: 409 },
        { ...registerVictim, status: 429 },
      ],
    },
    {
      name: 'successful logins are given back',
      limits: { attemptsPerAddress: 2, attemptsPerName: 2 },
      attempts: [registerVictim, ...Array.from({ length: 5 }, () => login(victim, 200, password))],
    },
  ];
  for (const { name, limits, attempts } of cases) {
    await t.test(name, async () => {
      // A new server for each case, so counts start from zero.
      const { origin } = await startServer(t, { auth: limits });
      const answers: ApiAnswer[] = [];
      // One at a time: which attempt is refused depends on how many came before it.
      for (const attempt of attempts) {
        answers.push(
          await call(origin, `/api/auth/${attempt.route}`, {
            json: {
              username: attempt.username,
              password: attempt.password ?? 'secret-pass-1',
              nickname: '昵称',
            },
          }),
        );
      }
      assert.deepEqual(
        answers.map((answer) => answer.status),
        attempts.map((attempt) => attempt.status),
      );
      for (const answer of answers.filter(({ status }) => status === 429)) {
        assert.deepEqual(answer.body, { message: '尝试次数过多，请稍后再试' });
        assert.match(answer.headers.get('retry-after') ?? '', /^\d+$/);
      }
    });
  }
});

test('X-Forwarded-For names the client only when it comes from a proxy the server was told to trust', async (t) => {
  // The tests connect from the local machine, so just the first list names the actual sender.
  // There a second client has a count of its own and gets 401. In the other two cases the header
  // is ignored, all four attempts count against one address, and the fourth gets 429 like the
  // third.
  const cases = [
    { trustedProxies: ['127.0.0.1'], otherClient: 401 },
    { trustedProxies: ['192.0.2.1'], otherClient: 429 },
    { trustedProxies: undefined, otherClient: 429 },
  ];
  for (const { trustedProxies, otherClient } of cases) {
    const { origin } = await startServer(t, {
      trustedProxies,
      auth: { attemptsPerAddress: 2, attemptsPerName: 1000 },
    });
    // A new name each time keeps the limit per name out of play.
    const attempt = async (client: string) => {
      const answer = await call(origin, '/api/auth/login', {
        json: { username: uniqueName(), password: 'wrong-pass' },
        headers: { 'x-forwarded-for': client },
      });
      return answer.status;
    };
    const name = JSON.stringify(trustedProxies);
    assert.deepEqual(
      [await attempt('203.0.113.1'), await attempt('203.0.113.1'), await attempt('203.0.113.1')],
      [401, 401, 429],
      name,
    );
    assert.equal(await attempt('203.0.113.2'), otherClient, name);
  }
});
