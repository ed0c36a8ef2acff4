import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { TOO_MANY_ATTEMPTS } from '../src/auth.ts';
import { MESSAGES } from '../src/http_errors.ts';
import { LIMIT_TEXTS } from '../src/member_limits.ts';
import {
  call,
  collectEvents,
  connectSocket,
  createGroup,
  firstEvent,
  nextEvent,
  onlineUser,
  registerUser,
  tempDir,
} from './helpers.ts';
import { startPostgres } from './postgres.ts';
import type { TestPostgres } from './postgres.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
const BANNER = /^聊天室 reference server: (http:\/\/\S+)$/;
const STAFF = {
  KEFU_PASSWORD: 'kefu-env-secret',
  DIVOR1_PASSWORD: 'divor1-env-secret',
  LANZHU_PASSWORD: 'lanzhu-env-secret',
  DEMO_PASSWORD: 'demo-env-secret',
};

let postgres: TestPostgres;
before(async () => {
  postgres = await startPostgres();
});
after(() => postgres.stop());

interface ServerProcess {
  origin: string;
  child: ChildProcess;
}

/** src/main.ts on a port of its own, sharing the data folder and the channel with the others. */
async function startProcess(
  t: TestContext,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      ...STAFF,
      ...env,
      DATA_DIR: dataDir,
      WEB_ROOT: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      CHANNEL_URL: postgres.url,
      PROCESSES: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = BANNER.exec(line);
    if (match?.[1]) return { origin: match[1], child };
  }
  throw new Error(`the server process ended before it listened: ${stderr}`);
}

/** Two processes on one SQLite file, started one after the other as the cluster does. */
async function twoProcesses(t: TestContext, env: Record<string, string> = {}) {
  const dataDir = await tempDir(t);
  const a = await startProcess(t, dataDir, env);
  const b = await startProcess(t, dataDir, env);
  return { a, b };
}

/** Every payload of `event` that arrives within a while from now. */
async function heardWithin(socket: Socket, event: string, ms = 500): Promise<unknown[]> {
  const heard = collectEvents(socket, event);
  await sleep(ms);
  socket.off(event);
  return heard;
}

test('a message sent through one process reaches the members on each process once', async (t) => {
  const { a, b } = await twoProcesses(t);
  const owner = await onlineUser(t, a.origin);
  const groupId = await createGroup(a.origin, owner.token);
  const member = await onlineUser(t, b.origin);
  assert.equal(
    (await call(b.origin, `/api/groups/${groupId}/join`, { token: member.token, json: {} })).status,
    200,
  );

  const onA = collectEvents(owner.socket, 'group_message');
  const onB = collectEvents(member.socket, 'group_message');
  owner.socket.emit('group_message', { groupId, content: '从A发出' });
  await firstEvent(member.socket, ['group_message']);
  await sleep(300);
  assert.equal(onA.length, 1);
  assert.equal(onB.length, 1);
  assert.deepEqual(onB[0], onA[0]);
  assert.equal((onB[0] as { content: string }).content, '从A发出');

  // And back the other way, in the order sent.
  const back = await Promise.all([
    heardWithin(owner.socket, 'group_message'),
    (async () => {
      for (const content of ['一', '二', '三'])
        member.socket.emit('group_message', { groupId, content });
    })(),
  ]);
  assert.deepEqual(
    (back[0] as { content: string }[]).map((message) => message.content),
    ['一', '二', '三'],
  );
});

test('a logout through one process cuts off the sockets of that token on the others', async (t) => {
  const { a, b } = await twoProcesses(t);
  const { access_token: token } = await registerUser(a.origin);
  const socket = await connectSocket(t, b.origin, token);
  const cut = firstEvent(socket, ['disconnect']);
  const told = nextEvent(socket, 'error');
  assert.equal((await call(a.origin, '/api/auth/logout', { method: 'POST', token })).status, 204);
  assert.deepEqual(await told, { message: MESSAGES.unauthorized });
  await cut;
});

test('attempt and message limits count across the processes', async (t) => {
  const { a, b } = await twoProcesses(t, {
    AUTH_ATTEMPTS_PER_NAME: '3',
    CHAT_MESSAGE_BURST: '4',
    CHAT_MESSAGES_PER_SECOND: '1',
  });
  const { user } = await registerUser(a.origin);
  const wrong = { username: user.username, password: 'wrong-password' };
  // The registration through A counts too: each process alone has seen two attempts.
  for (const origin of [b.origin, a.origin]) {
    assert.equal((await call(origin, '/api/auth/login', { json: wrong })).status, 401);
  }
  const refused = await call(b.origin, '/api/auth/login', { json: wrong });
  assert.equal(refused.status, 429);
  assert.equal(refused.body.message, TOO_MANY_ATTEMPTS);

  const sender = await onlineUser(t, a.origin);
  const groupId = await createGroup(a.origin, sender.token);
  const second = await connectSocket(t, b.origin, sender.token);
  const onA = collectEvents(sender.socket, 'error');
  const onB = collectEvents(second, 'error');
  for (const socket of [sender.socket, second, sender.socket, second]) {
    socket.emit('group_message', { groupId, content: '限' });
  }
  await sleep(300);
  assert.deepEqual([...onA, ...onB], []);
  const over = nextEvent(second, 'error');
  second.emit('group_message', { groupId, content: '超' });
  assert.equal(((await over) as { message: string }).message, LIMIT_TEXTS.chat);
});

/** The pid in the name of the connection that holds the sweep's lock, if one does. */
async function sweeper(): Promise<number[]> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a USING (pid)
       WHERE l.locktype = 'advisory' AND l.granted AND a.application_name LIKE 'chat game expiry sweep %'`,
    );
    return rows.map((row) => Number(row.name.split(' ').at(-1)));
  } finally {
    await client.end();
  }
}

test('one process holds the expiry sweep, and another takes it over when that one dies', async (t) => {
  const { a, b } = await twoProcesses(t);
  assert.deepEqual(await sweeper(), [a.child.pid]);
  a.child.kill('SIGKILL');
  const deadline = Date.now() + 20_000;
  let holders = await sweeper();
  while (holders[0] !== b.child.pid && Date.now() < deadline) {
    await sleep(200);
    holders = await sweeper();
  }
  assert.deepEqual(holders, [b.child.pid]);
});
