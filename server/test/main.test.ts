import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { tempDir } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
const STAFF = {
  KEFU_PASSWORD: 'kefu-env-secret',
  DIVOR1_PASSWORD: 'divor1-env-secret',
  LANZHU_PASSWORD: 'lanzhu-env-secret',
};

interface MainProcess {
  dataDir: string;
  lines: string[];
  exited: Promise<number | null>;
  stderr: () => string;
  kill: (signal: NodeJS.Signals) => void;
}

/** Starts src/main.ts on a free port and waits for the first `count` lines it prints. */
async function startMain(t: TestContext, count: number): Promise<MainProcess> {
  const dataDir = await tempDir(t);
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of ['PORT', 'HOST', 'WEB_ROOT', 'CORS_ORIGINS', 'DEMO_PASSWORD'])
    delete env[name];
  const child = spawn(process.execPath, [MAIN], {
    env: { ...env, ...STAFF, DATA_DIR: dataDir, PORT: '0', WEB_ROOT: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

  const lines: string[] = [];
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(line);
    if (lines.length === count) break;
  }
  assert.equal(lines.length, count, stderr);
  return { dataDir, lines, exited, stderr: () => stderr, kill: (signal) => child.kill(signal) };
}

const BANNER = /^聊天室 reference server: (http:\/\/127\.0\.0\.1:(\d+))$/;

test('the start script serves, prints its logins without staff secrets, and stops on SIGTERM', async (t) => {
  const { dataDir, lines, exited, stderr, kill } = await startMain(t, 4);
  const [banner, ...rest] = lines;
  const match = BANNER.exec(banner ?? '');
  assert.ok(match, banner);
  const [, origin = '', port = '0'] = match;
  assert.notEqual(Number(port), 0);

  const demoPassword = readJson(path.join(dataDir, 'settings.json')).DEMO_PASSWORD;
  assert.equal(typeof demoPassword, 'string');
  assert.deepEqual(rest.slice(0, 2), [
    `demo login: xiaoming / ${String(demoPassword)}`,
    `demo login: xiaohong / ${String(demoPassword)}`,
  ]);
  assert.match(rest[2] ?? '', /settings\.json/);
  for (const secret of Object.values(STAFF)) assert.ok(!lines.join('\n').includes(secret));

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
  const halfSent = [
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow',
    'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n{"username":',
  ];
  for (const text of halfSent) {
    const socket = connect(Number(port), hostname);
    t.after(() => socket.destroy());
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.write(text, () => resolve()));
  }
  // A whole request answered after them: the server has taken the half-sent ones in.
  assert.equal((await fetch(`${origin}/api/users/me`)).status, 401);

  kill('SIGTERM');
  assert.equal(await exited, 0, stderr());
});

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}
