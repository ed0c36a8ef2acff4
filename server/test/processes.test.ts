/*
 * Starts real server processes that share a data folder and a PostgreSQL channel, and checks that
 * together they behave as one server. Clients connect to different processes, and what is done
 * through one must show on the other: messages, logouts and rate limits. Further tests break
 * connections or kill processes and wait for the rest to recover. Who runs the periodic sweep is
 * read from PostgreSQL's own views, by the application name of each connection. The last test runs
 * two contenders for such work inside the test process itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';
import Fastify from 'fastify';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { TOO_MANY_ATTEMPTS } from '../src/areas/auth.ts';
import { MESSAGES } from '../src/base/refusal.ts';
import { everyInOneProcess } from '../src/cluster/periodic.ts';
import { LIMIT_TEXTS } from '../src/rules/member_limits.ts';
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
/**
 * The port is chosen by the system, so this line of the log is the one place the test learns the
 * address from.
 */
const BANNER = /^聊天室 reference server: (http:\/\/\S+)$/;
const STAFF = {
  KEFU_PASSWORD: 'kefu-env-secret',
  DIVOR1_PASSWORD: 'divor1-env-secret',
  LANZHU_PASSWORD: 'lanzhu-env-secret',
  DEMO_PASSWORD: 'demo-env-secret',
};

/**
 * One PostgreSQL serves the whole file, so the queries on its connections below see the server
 * processes of whichever test is running.
 */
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
  // Later entries win: the closing spread of `env` lets a test replace a default, as PROCESSES '2'
  // does with '1'. PORT '0' gives each process a free port, so several can run at once.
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for the banner, so a process that hangs while starting is killed
  // too. Both fields are null only while the child has not ended.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  // Reading this also keeps the pipe from filling up; the text goes into the error if the start
  // fails.
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The loop ends without a match when the child's output closes, which leads to the throw below.
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = BANNER.exec(line);
    if (match?.[1]) {
      // Keeps draining, so the log never fills the pipe and holds the process up.
      child.stdout?.resume();
      return { origin: match[1], child };
    }
  }
  throw new Error(`the server process ended before it listened: ${stderr}`);
}

/** Two processes on one SQLite file, started one after the other as the cluster does. */
async function twoProcesses(t: TestContext, env: Record<string, string> = {}) {
  const dataDir = await tempDir(t);
  // A is listening before B is started, and so is the first to get the expiry sweep, which the
  // takeover test counts on.
  const a = await startProcess(t, dataDir, env);
  const b = await startProcess(t, dataDir, env);
  return { a, b };
}

/** Every payload of `event` that arrives within a while from now. */
async function heardWithin(socket: Socket, event: string, ms = 500): Promise<unknown[]> {
  // Listening starts before the first await, so a caller may emit right after the call without
  // missing anything.
  const heard = collectEvents(socket, event);
  await sleep(ms);
  // Without a handler argument this removes all listeners of the event on the socket, including
  // those of an earlier collectEvents, whose list then stops growing.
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
  // Time for a second copy to turn up; without the wait a duplicate would go unnoticed.
  await sleep(300);
  assert.equal(onA.length, 1);
  assert.equal(onB.length, 1);
  // The sender's copy and the one that crossed to the other process must be equal field by field.
  assert.deepEqual(onB[0], onA[0]);
  assert.equal((onB[0] as { content: string }).content, '从A发出');

  // And back the other way, in the order sent.
  const back = await Promise.all([
    heardWithin(owner.socket, 'group_message'),
    (async () => {
      // The window on the owner's socket is already open, since heardWithin is the earlier element
      // of the array.
      for (const content of ['一', '二', '三'])
        member.socket.emit('group_message', { groupId, content });
    })(),
  ]);
  assert.deepEqual(
    (back[0] as { content: string }[]).map((message) => message.content),
    ['一', '二', '三'],
  );
});

/** Ends the server side of the connections whose application name starts so. */
async function breakConnections(prefix: string): Promise<number> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    // This ends PostgreSQL's side of the connection and leaves the server process running, so that
    // it has to notice the loss and reconnect by itself. There is one row per connection matched,
    // which makes the length their count.
    const { rows } = await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1`,
      [`${prefix}%`],
    );
    return rows.length;
  } finally {
    await client.end();
  }
}

test('the processes hear each other again once their channel connections were broken', async (t) => {
  const { a, b } = await twoProcesses(t);
  const owner = await onlineUser(t, a.origin);
  const groupId = await createGroup(a.origin, owner.token);
  const member = await onlineUser(t, b.origin);
  const joined = await call(b.origin, `/api/groups/${groupId}/join`, {
    token: member.token,
    json: {},
  });
  assert.equal(joined.status, 200);

  // Both processes' LISTEN and NOTIFY connections, and the limit counters' too.
  assert.ok((await breakConnections('chat channel')) >= 2);
  await breakConnections('chat limits');
  const heard = await eventually(
    async () => {
      // Each probe sends a message of its own, because one sent while the channel is down may
      // never reach the other process. The window opens before the emit.
      const arrived = heardWithin(member.socket, 'group_message', 300);
      owner.socket.emit('group_message', { groupId, content: '还在吗' });
      return (await arrived).length;
    },
    (count) => count > 0,
  );
  assert.ok(heard > 0);
  // Again, and still: no connection was lost for good.
  for (let i = 0; i < 3; i += 1) {
    // Sent one by one and compared by text, so a lost message or one out of turn fails here.
    const next = nextEvent(member.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: `第${i}条` });
    assert.equal(((await next) as { content: string }).content, `第${i}条`);
  }
  // Still null, so the processes came through the loss and were not merely replaced.
  assert.equal(a.child.exitCode, null);
  assert.equal(b.child.exitCode, null);
});

test('a logout through one process cuts off the sockets of that token on the others', async (t) => {
  const { a, b } = await twoProcesses(t);
  const { access_token: token } = await registerUser(a.origin);
  const socket = await connectSocket(t, b.origin, token);
  // Both listeners are set before the logout, because the error and the disconnect may follow each
  // other closely.
  const cut = firstEvent(socket, ['disconnect']);
  const told = nextEvent(socket, 'error');
  // The logout goes to A while the socket hangs on B, so B can learn of it only from the other
  // process.
  assert.equal((await call(a.origin, '/api/auth/logout', { method: 'POST', token })).status, 204);
  assert.deepEqual(await told, { message: MESSAGES.unauthorized });
  await cut;
});

test('attempt, message and red-packet start limits count across the processes', async (t) => {
  // Small limits that a few calls use up. Each is above what one process gets to see before the
  // refusal, so a count kept per process would let the last call through.
  const { a, b } = await twoProcesses(t, {
    AUTH_ATTEMPTS_PER_NAME: '3',
    CHAT_MESSAGE_BURST: '4',
    CHAT_MESSAGES_PER_SECOND: '1',
    GAME_START_BURST: '2',
    GAME_STARTS_PER_SECOND: '1',
  });
  const { user } = await registerUser(a.origin);
  const wrong = { username: user.username, password: 'wrong-password' };
  // The registration through A counts too: each process alone has seen two attempts.
  for (const origin of [b.origin, a.origin]) {
    assert.equal((await call(origin, '/api/auth/login', { json: wrong })).status, 401);
  }
  // The fourth attempt on this name against a limit of 3, after the registration and two logins,
  // though it is just the second that B has seen.
  const refused = await call(b.origin, '/api/auth/login', { json: wrong });
  assert.equal(refused.status, 429);
  assert.equal(refused.body.message, TOO_MANY_ATTEMPTS);

  const sender = await onlineUser(t, a.origin);
  const groupId = await createGroup(a.origin, sender.token);
  // The same user on the other process, so that both sockets draw on one allowance.
  const second = await connectSocket(t, b.origin, sender.token);
  const onA = collectEvents(sender.socket, 'error');
  const onB = collectEvents(second, 'error');
  const stored = collectEvents(second, 'group_message');
  // Alternating gives each process two messages, which together use up the burst of 4.
  for (const socket of [sender.socket, second, sender.socket, second]) {
    socket.emit('group_message', { groupId, content: '限' });
  }
  // At once after the burst, so that the rate of one a second gives nothing back meanwhile.
  await eventually(
    async () => stored.length + onA.length + onB.length,
    (count) => count >= 4,
  );
  assert.deepEqual([...onA, ...onB], []);
  // The fifth message is over the shared burst, although B itself has taken only two.
  const over = nextEvent(second, 'error');
  second.emit('group_message', { groupId, content: '超' });
  assert.equal(((await over) as { message: string }).message, LIMIT_TEXTS.chat);

  // Starts have a bucket of their own, untouched by the spent chat one; the sender has no money,
  // so a start let through is refused for its balance.
  const packet = { groupId, totalYuan: 20, slotCount: 7, mineDigits: [3] };
  const starts: string[] = [];
  // With a burst of 2, the third start is refused by the limit although it is the second on A. It
  // also shows that the limit is checked before the balance, and that a start refused for its
  // balance still uses up the allowance.
  for (const socket of [sender.socket, second, sender.socket]) {
    const told = nextEvent(socket, 'error');
    socket.emit('game_start_mine', packet);
    starts.push(((await told) as { message: string }).message);
  }
  assert.deepEqual(starts, ['余额不足', '余额不足', LIMIT_TEXTS.gameStarts]);
});

/** Server processes by the pid each names its sweep's connection with, sorted. */
async function sweepers(holding: boolean): Promise<number[]> {
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    // With `holding` false the lock condition drops out and all sweep connections are returned;
    // with true, those that have been granted an advisory lock. The pid in the join is that of
    // PostgreSQL's backend; the server process's own is the last word of the name, so '… sweep
    // 4321' gives 4321.
    const { rows } = await client.query<{ name: string }>(
      `SELECT a.application_name AS name FROM pg_stat_activity a
       WHERE a.application_name LIKE 'chat game expiry sweep %'
         AND (NOT $1 OR EXISTS (SELECT 1 FROM pg_locks l
           WHERE l.pid = a.pid AND l.locktype = 'advisory' AND l.granted))`,
      [holding],
    );
    return rows.map((row) => Number(row.name.split(' ').at(-1))).sort((x, y) => x - y);
  } finally {
    await client.end();
  }
}

/**
 * Returns a list and not a single pid, so that two holders at once would show.
 */
const sweeper = () => sweepers(true);

/** Asks `probe` again until `done` takes its answer; fails with the last one after a while. */
async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20_000;
  let value = await probe();
  while (!done(value) && Date.now() < deadline) {
    await sleep(200);
    value = await probe();
  }
  // When the 20 seconds are over, the last value is returned and nothing is thrown, so a caller
  // that relies on the condition has to assert it.
  return value;
}

test('one process holds the expiry sweep, and another takes it over when that one dies', async (t) => {
  const { a, b } = await twoProcesses(t);
  assert.deepEqual(await sweeper(), [a.child.pid]);
  // SIGKILL leaves the process no chance to release its lock; PostgreSQL frees a session's
  // advisory locks when the connection ends, and B can then take over.
  a.child.kill('SIGKILL');
  const holders = await eventually(sweeper, (pids) => pids[0] === b.child.pid);
  assert.deepEqual(holders, [b.child.pid]);
});

test('PROCESSES forks server processes behind one port, starts one again when it dies, stops them all', async (t) => {
  const dataDir = await tempDir(t);
  const banner: string[] = [];
  const { origin, child } = await startProcess(t, dataDir, { PROCESSES: '2' });
  // Attached after the first banner was read, so whatever is gathered here came later; the last
  // assertion uses it to check that a restarted process does not announce itself again.
  child.stdout?.on('data', (chunk: Buffer) => banner.push(chunk.toString()));
  const workers = await eventually(
    () => sweepers(false),
    (pids) => pids.length === 2,
  );
  assert.equal(workers.length, 2);
  // The process that was started forks the others and does not sweep itself.
  assert.ok(!workers.includes(child.pid ?? 0));

  // Connections are dealt out among the processes; a room emit reaches all of them.
  const owner = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  const members = [owner];
  for (let i = 0; i < 3; i += 1) {
    const member = await onlineUser(t, origin);
    const joined = await call(origin, `/api/groups/${groupId}/join`, {
      token: member.token,
      json: {},
    });
    assert.equal(joined.status, 200);
    // A second connection for each member puts more sockets behind the port, so that the room is
    // more likely to span both processes.
    await connectSocket(t, origin, member.token);
    members.push(member);
  }
  const heard = members.map((member) => nextEvent(member.socket, 'group_message'));
  owner.socket.emit('group_message', { groupId, content: '大家好' });
  for (const payload of await Promise.all(heard)) {
    assert.equal((payload as { content: string }).content, '大家好');
  }

  // Relies on the length check above: a pid of 0 would signal the test's own process group.
  process.kill(workers[0] ?? 0, 'SIGKILL');
  // Two again is not enough, since the killed one may still be listed for a moment; its pid must
  // be gone as well.
  const after = await eventually(
    () => sweepers(false),
    (pids) => pids.length === 2 && !pids.includes(workers[0] ?? 0),
  );
  assert.equal(after.length, 2);
  // The other worker kept its pid, so the dead one alone was replaced.
  assert.ok(after.includes(workers[1] ?? 0));

  // Listens before the signal is sent. The code would be null if the signal itself had ended the
  // process, so 0 means it shut down on its own.
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  // The forked processes must be gone too, not just the one that was signalled.
  assert.deepEqual(
    await eventually(
      () => sweepers(false),
      (pids) => pids.length === 0,
    ),
    [],
  );
  assert.ok(!banner.join('').includes('reference server'), banner.join(''));
});

test('work named for one process runs only where the lock is, and moves when that one stops', async () => {
  const log = Fastify().log;
  const runs = [0, 0];
  const lockName = 'test work';
  // Two contenders for one lock name, each counting its own runs: the work is due every 20 ms, and
  // the one without the lock tries for it at intervals of 50 ms.
  const stops = runs.map((_, index) =>
    everyInOneProcess({ url: postgres.url, lockName, takeOverMs: 50, log })(20, async () => {
      runs[index] = (runs[index] ?? 0) + 1;
    }),
  );
  await eventually(
    async () => Math.max(...runs),
    (most) => most >= 5,
  );
  // Either may win the lock, so the holder is told by its count; the other must still be at 0.
  const holder = runs[0] === 0 ? 1 : 0;
  const other = 1 - holder;
  assert.equal(Math.min(...runs), 0, String(runs));
  await stops[holder]?.();
  // Read once the stop has finished; the same count after the other has run three times shows that
  // no run was left over.
  const stoppedAt = runs[holder];
  assert.ok(
    (await eventually(
      async () => runs[other] ?? 0,
      (count) => count >= 3,
    )) >= 3,
  );
  assert.equal(runs[holder], stoppedAt);
  // Ends the second contender as well, so that its timer and connection do not outlive the test.
  await stops[other]?.();
});
