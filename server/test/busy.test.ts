/*
 * Runs the server on a SQLite database whose write lock is held by another process, and checks
 * what clients see meanwhile. The first test keeps the lock past the server's waiting limit: reads
 * still answer, while a REST write and a socket message are refused as busy. The second frees the
 * lock early, and the waiting writes go through in order. Both create their user and group before
 * taking the lock, because those steps write too.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type { ChatMessage } from 'contract';
import type { Socket } from 'socket.io-client';
import {
  call,
  createGroup,
  firstEvent,
  onlineUser,
  openSocket,
  runAdmin,
  SQLITE_ONLY,
  startServer,
} from './helpers.ts';

// Holds the write lock as the admin command line would, until its input is closed.
const HOLD_LOCK = `
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
console.log('locked');
process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); }).resume();
`;

/** Another process that holds the database's write lock until `release`. */
async function holdLock(t: TestContext, dbPath: string): Promise<{ release(): Promise<void> }> {
  // With `-e` there is no script path in `argv`, so the database path lands at `process.argv[1]`,
  // where the snippet reads it.
  const child = spawn(process.execPath, ['-e', HOLD_LOCK, dbPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  t.after(() => {
    if (child.exitCode === null) child.kill();
  });
  // The child prints only after `BEGIN IMMEDIATE` has succeeded, so the lock is held once this
  // line arrives.
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  assert.equal(line, 'locked');
  return {
    async release() {
      // Closing stdin makes the child commit and quit; waiting for exit code 0 means the lock is
      // gone when `release` returns.
      child.stdin.end();
      assert.deepEqual(await exited, [0, null]);
    },
  };
}

const LONG_MS = 15_000;

/** The next `event`, waiting longer than the helpers do: refusals here come after the bound. */
function laterEvent(socket: Socket, event: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" event`)), LONG_MS);
    socket.once(event, (payload: unknown) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Texts of the group messages the socket hears from now on. */
function heardTexts(socket: Socket): string[] {
  const texts: string[] = [];
  socket.on('group_message', (message: ChatMessage) => texts.push(message.content));
  return texts;
}

/**
 * Lets a test ask, without awaiting, whether a promise has ended.
 */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.finally(() => (done = true));
  return () => done;
}

const BUSY = '服务器繁忙，请稍后再试';

test(
  'while another process holds the database, reads answer at once and writes give up after the bound',
  { skip: SQLITE_ONLY },
  async (t) => {
    let now = Date.now();
    // The server's clock reads `now` on each call, so raising the variable later moves its time
    // without any waiting.
    const { origin, dir, dbPath } = await startServer(t, { auth: { now: () => new Date(now) } });
    const user = await onlineUser(t, origin);
    const { token, socket } = user;
    const groupId = await createGroup(origin, token);
    const lock = await holdLock(t, dbPath);
    // Each use of the token from here on would move its last use: a write the lock refuses.
    now += 5 * 60_000;

    // This write and the socket message below stay pending while the reads run; awaiting either
    // here would sit out the lock first.
    const write = call(origin, '/api/groups', { token, json: { name: '忙时建群' } });
    const writeDone = settled(write);
    const refused = laterEvent(socket, 'error');
    socket.emit('group_message', { groupId, content: '忙时发言', clientId: 'busy-1' });

    const me = await call(origin, '/api/users/me', { token });
    assert.equal(me.status, 200);
    assert.equal((await fetch(`${origin}/`)).status, 404);
    const handshake = openSocket(t, origin, token);
    assert.deepEqual(await laterEvent(handshake, 'connected'), { userId: user.id });
    // The admin command line opens a current database without the lock.
    const listed = await runAdmin({ DATA_DIR: dir }, 'topups');
    assert.equal(listed.code, 0, listed.stderr);
    // Still pending here means the reads above were answered during the wait, not after it.
    assert.equal(writeDone(), false, 'the write answered while the lock was held');

    const answer = await write;
    assert.deepEqual([answer.status, answer.body], [503, { message: BUSY }]);
    // The header counts in seconds and the socket field in milliseconds: 3 and 3000 are the same
    // delay.
    assert.equal(answer.headers.get('retry-after'), '3');
    assert.deepEqual(await refused, { message: BUSY, clientId: 'busy-1', retryAfterMs: 3000 });

    await lock.release();
    // Listening from here on shows that the refused message is not delivered late: only the new
    // text may appear.
    const texts = heardTexts(socket);
    const echo = laterEvent(socket, 'group_message');
    socket.emit('group_message', { groupId, content: '又好了' });
    await echo;
    assert.deepEqual(texts, ['又好了']);
    const created = await call(origin, '/api/groups', { token, json: { name: '闲时建群' } });
    assert.equal(created.status, 200);
  },
);

test(
  'writes that find the database held wait for it, in order, and go through once it is free',
  { skip: SQLITE_ONLY },
  async (t) => {
    const { origin, dbPath } = await startServer(t);
    const { token, socket } = await onlineUser(t, origin);
    const groupId = await createGroup(origin, token);
    const texts = heardTexts(socket);
    const lock = await holdLock(t, dbPath);

    const write = call(origin, '/api/groups', { token, json: { name: '等锁建群' } });
    const writeDone = settled(write);
    // Nothing is awaited between these emits and the `error` listener below, so no refusal can
    // arrive unheard.
    for (const content of ['一', '二', '三']) socket.emit('group_message', { groupId, content });
    const refusals: unknown[] = [];
    socket.on('error', (payload: unknown) => refusals.push(payload));
    // Half a second gives the writes time to meet the lock, yet ends before the server gives up on
    // them.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(writeDone(), false);
    assert.deepEqual(texts, []);

    await lock.release();
    assert.equal((await write).status, 200);
    // Waits for this one text, since echoes of the first three may still be arriving. Being sent
    // last, it also closes the list: once it is heard, the earlier ones are in.
    const last = firstEvent(
      socket,
      ['group_message'],
      ({ payload }) => (payload as ChatMessage).content === '四',
    );
    socket.emit('group_message', { groupId, content: '四' });
    await last;
    assert.deepEqual(texts, ['一', '二', '三', '四']);
    assert.deepEqual(refusals, []);
  },
);
