/*
 * Runs the real start script as a child process and judges it from outside, by its printed lines,
 * exit code, HTTP and socket answers and the files it leaves behind. startMain spawns it on a
 * temporary data folder and a port chosen by the system; the tests then read the address from the
 * banner line. One test covers start, sign-in and an orderly stop, one a stop with unfinished
 * requests, and the last pair a SIGKILL in mid-traffic, after which the database file must hold
 * everything the clients were told.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { credit, ledgerCheck, userAccount } from '../src/rules/ledger.ts';
import { SqliteDatabase } from '../src/db/sqlite_database.ts';
import type { ChatMessage, GrabResult } from 'contract';
import { call, createGroup, nextEvent, onlineUser, SQLITE_ONLY, tempDir } from './helpers.ts';
import type { OnlineUser } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
/**
 * Passed to the child through its environment. The values are distinctive strings, so a leak into
 * the output can be found by a plain search.
 */
const STAFF = {
  KEFU_PASSWORD: 'kefu-env-secret',
  DIVOR1_PASSWORD: 'divor1-env-secret',
  LANZHU_PASSWORD: 'lanzhu-env-secret',
};

interface MainProcess {
  dataDir: string;
  lines: string[];
  exited: Promise<number | null>;
  /**
   * A function, not a string, because the text keeps growing after startMain has returned.
   */
  stderr: () => string;
  kill: (signal: NodeJS.Signals) => void;
}

/** Starts src/main.ts on a free port and waits for the first `count` lines it prints. */
async function startMain(
  t: TestContext,
  count: number,
  extraEnv: Record<string, string> = {},
): Promise<MainProcess> {
  const dataDir = await tempDir(t);
  // A copy, so that removing names below affects the child and not the test runner's own
  // environment.
  const env: Record<string, string | undefined> = { ...process.env };
  // The process's own start is under test, on the SQLite file in its data folder.
  for (const name of ['PORT', 'HOST', 'WEB_ROOT', 'CORS_ORIGINS', 'DEMO_PASSWORD', 'DATABASE_URL'])
    delete env[name];
  const child = spawn(process.execPath, [MAIN], {
    env: { ...env, ...STAFF, ...extraEnv, DATA_DIR: dataDir, PORT: '0', WEB_ROOT: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached right after the spawn, before any output is awaited, so an early exit is not missed.
  // The code is null when a signal ended the process, which is how a clean stop, 0, differs from a
  // kill.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

  const lines: string[] = [];
  // Ends after `count` lines, or earlier if the child closes its output. In the second case the
  // assertion below fails and shows stderr, which usually holds the reason.
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(line);
    if (lines.length === count) break;
  }
  assert.equal(lines.length, count, stderr);
  return { dataDir, lines, exited, stderr: () => stderr, kill: (signal) => child.kill(signal) };
}

/**
 * Group 1 is the origin used for requests, group 2 the port alone.
 */
const BANNER = /^聊天室 reference server: (http:\/\/127\.0\.0\.1:(\d+))$/;

test('the start script serves, prints its logins without staff secrets, and stops on SIGTERM', async (t) => {
  const { dataDir, lines, exited, stderr, kill } = await startMain(t, 4);
  const [banner, ...rest] = lines;
  const match = BANNER.exec(banner ?? '');
  assert.ok(match, banner);
  const [, origin = '', port = '0'] = match;
  // PORT was 0, so the banner has to show the port that was really bound.
  assert.notEqual(Number(port), 0);

  // DEMO_PASSWORD was taken out of the environment, so the script has to supply one itself. The
  // file must already hold it by the time the login lines are printed.
  const demoPassword = readJson(path.join(dataDir, 'settings.json')).DEMO_PASSWORD;
  assert.equal(typeof demoPassword, 'string');
  assert.deepEqual(rest.slice(0, 2), [
    `demo login: xiaoming / ${String(demoPassword)}`,
    `demo login: xiaohong / ${String(demoPassword)}`,
  ]);
  assert.match(rest[2] ?? '', /settings\.json/);
  for (const secret of Object.values(STAFF)) assert.ok(!lines.join('\n').includes(secret));

  // One demo account with the password from the settings file and one staff account with the
  // password from the environment: both sources must work.
  for (const [username, password] of [
    ['xiaoming', demoPassword],
    ['kefu', STAFF.KEFU_PASSWORD],
  ]) {
    const answer = await fetch(`${origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    assert.equal(answer.status, 200, `${String(username)} could not sign in`);
  }

  kill('SIGTERM');
  assert.equal(await exited, 0, stderr());
  assert.ok(!stderr().includes(STAFF.KEFU_PASSWORD));
});

// Without a bound the old stop waited for these connections for ever: the test times out.
test('a stop ends with half-sent requests still open', { timeout: 30_000 }, async (t) => {
  const { lines, exited, stderr, kill } = await startMain(t, 1);
  const origin = BANNER.exec(lines[0] ?? '')?.[1] ?? '';
  const { hostname, port } = new URL(origin);
  // The first request breaks off inside a header name; the second has complete headers but sends
  // 12 of the 100 body bytes it announces. The server is left waiting in two different stages of
  // parsing.
  const halfSent = [
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow',
    'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n{"username":',
  ];
  for (const text of halfSent) {
    const socket = connect(Number(port), hostname);
    t.after(() => socket.destroy());
    // The server may reset these sockets as it stops, and a socket error without a listener would
    // throw in the test process.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.write(text, () => resolve()));
  }
  // A whole request answered after them: the server has taken the half-sent ones in.
  assert.equal((await fetch(`${origin}/api/users/me`)).status, 401);

  kill('SIGTERM');
  assert.equal(await exited, 0, stderr());
});

// Enough games that the kill lands while grabs and their notices are still being written.
const GAMES = 8;

for (const batching of ['on', 'off']) {
  test(
    `with write batching ${batching}, every answered grab and message outlives a kill -9`,
    { skip: SQLITE_ONLY },
    async (t) => {
      const { dataDir, lines, exited, kill } = await startMain(t, 1, { WRITE_BATCHING: batching });
      const origin = BANNER.exec(lines[0] ?? '')?.[1] ?? '';
      const sender = await onlineUser(t, origin);
      const grabbers: OnlineUser[] = [];
      for (let index = 0; index < 4; index += 1) grabbers.push(await onlineUser(t, origin));
      const groupId = await createGroup(origin, sender.token);
      for (const { token } of grabbers) {
        const joined = await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token });
        assert.equal(joined.status, 200);
      }
      // A second connection to the file the server is using. The timeout lets it wait up to five
      // seconds for a lock instead of failing while the server writes.
      const books = new SqliteDatabase(
        new DatabaseSync(path.join(dataDir, 'chat.sqlite'), { timeout: 5000 }),
      );
      t.after(() => books.close());
      await books.transaction(async (tx) => {
        for (const { id } of [sender, ...grabbers]) {
          await credit(tx, userAccount(id), 1_000_000, 'admin_credit', 'test');
        }
      });
      const gameIds: string[] = [];
      for (let index = 0; index < GAMES; index += 1) {
        // The listener is in place before the emit, and games start one at a time, so each id
        // belongs to the start just sent.
        const started = nextEvent(sender.socket, 'game_started');
        sender.socket.emit('game_start_mine', {
          groupId,
          totalYuan: 20,
          slotCount: 7,
          mineDigits: [3],
        });
        gameIds.push(((await started) as { gameId: string }).gameId);
      }

      const answered: GrabResult[] = [];
      const messages: ChatMessage[] = [];
      const killAfter = GAMES;
      for (const grabber of grabbers) {
        grabber.socket.on('game_grab_result', (result: GrabResult) => {
          // Grabbers also hear the results of other members. Counting only their own gives one
          // entry for each answered grab.
          if (result.userId !== grabber.id) return;
          answered.push(result);
          // Four grabbers send 8 grabs each, 32 in all, and the kill follows the 8th answer.
          // Answers already on their way can still arrive, so the final count may be higher than
          // 8.
          if (answered.length === killAfter) kill('SIGKILL');
        });
        grabber.socket.on('group_message', (message: ChatMessage) => {
          if (message.sender._id === grabber.id) messages.push(message);
        });
        // Nothing is awaited here, so grabs and messages pile up and the kill falls among
        // unfinished writes.
        for (const gameId of gameIds) {
          grabber.socket.emit('game_grab', { groupId, gameId });
          grabber.socket.emit('group_message', { groupId, content: `抢了 ${gameId}` });
        }
      }
      await exited;

      assert.ok(answered.length >= killAfter);
      const stored = books.prepare(
        'SELECT amount_fen FROM game_grabs WHERE game_id = ? AND user_id = ?',
      );
      // Only answered grabs are looked up; one that was cut off unanswered may or may not be
      // stored. A lost row yields undefined and fails the comparison with the announced amount.
      for (const result of answered) {
        const row = stored.get(result.gameId, result.userId) as { amount_fen: number } | undefined;
        assert.equal(
          row?.amount_fen,
          result.amount,
          `grab of ${result.gameId} by ${result.userId}`,
        );
      }
      const message = books.prepare('SELECT content FROM messages WHERE id = ?');
      for (const { _id, content } of messages) {
        // Spreading a missing row gives an empty object, so a lost message fails here as a
        // mismatch instead of throwing.
        assert.deepEqual({ ...message.get(_id) }, { content });
      }
      // Unanswered grabs must not be half written either: their payouts and bookings have to be
      // there together or not at all.
      assert.deepEqual(await ledgerCheck(books), []);
    },
  );
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}
