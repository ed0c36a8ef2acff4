// Times "/" and GET /api/users/me on the reference server (its own process, on loopback) with no
// load, then during a flood of 32 parallel logins with a wrong password. The attempt limits are
// lifted for the run, so every login of the flood really hashes: the case the hashing slots are
// for. Bounded in requests and in time; prints its figures, never fails on them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, stopServer } from './cluster_server.ts';
import { fixed, idleRatioRow, percentiles, printTable } from './report.ts';

const FLOOD = 32;
/** Timed requests per route and phase. */
const SAMPLES = 300;
/** Each phase stops here even with fewer samples. */
const PHASE_LIMIT_MS = 60_000;
const PASSWORD = 'bench-secret';

const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
writeFileSync(join(dataDir, 'index.html'), '<!doctype html><title>聊天室</title>');
const { server, origin } = await startServer(dataDir, 1, '');

async function post(origin: string, path: string, body: object) {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Milliseconds of each of `SAMPLES` rounds of the two requests, one after the other. */
async function timeRoutes(origin: string, token: string) {
  const page: number[] = [];
  const me: number[] = [];
  const deadline = performance.now() + PHASE_LIMIT_MS;
  const timed = async (into: number[], url: string, headers: Record<string, string> = {}) => {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    into.push(performance.now() - start);
  };
  while (page.length < SAMPLES && performance.now() < deadline) {
    await timed(page, `${origin}/`);
    await timed(me, `${origin}/api/users/me`, { authorization: `Bearer ${token}` });
  }
  return { page: percentiles(page), me: percentiles(me), count: page.length };
}

try {
  const username = 'flooded';
  const registered = await post(origin, '/api/auth/register', {
    username,
    password: PASSWORD,
    nickname: '压测',
  });
  const { access_token: token } = (await registered.json()) as { access_token: string };

  // Warm-up, so neither phase pays for the first requests of the process.
  await timeRoutes(origin, token);
  const idle = await timeRoutes(origin, token);

  let flooding = true;
  const answers = new Map<number, number>();
  const flood = Array.from({ length: FLOOD }, async () => {
    while (flooding) {
      const response = await post(origin, '/api/auth/login', { username, password: 'wrong-pass' });
      await response.arrayBuffer();
      answers.set(response.status, (answers.get(response.status) ?? 0) + 1);
    }
  });
  // Timing starts once the first logins have come back: the hashing slots are full by then.
  while ([...answers.values()].reduce((sum, n) => sum + n, 0) < FLOOD) {
    await new Promise((wake) => setTimeout(wake, 10));
  }
  const floodStart = performance.now();
  const loaded = await timeRoutes(origin, token);
  const floodSeconds = (performance.now() - floodStart) / 1000;
  const duringTiming = [...answers.values()].reduce((sum, n) => sum + n, 0);
  flooding = false;
  await Promise.all(flood);

  printTable(
    `Login flood: ${FLOOD} parallel wrong-password logins on loopback; ${loaded.count} timed rounds under flood, ${idle.count} idle (baseline: no flood)`,
    [
      idleRatioRow('"/" ms, p50', loaded.page.median, idle.page.median, null),
      idleRatioRow('"/" ms, p99', loaded.page.p99, idle.page.p99, 5),
      idleRatioRow('GET /api/users/me ms, p50', loaded.me.median, idle.me.median, null),
      idleRatioRow('GET /api/users/me ms, p99', loaded.me.p99, idle.me.p99, 5),
      {
        figure: 'logins answered per s during the timing',
        value: fixed(duringTiming / floodSeconds, 0),
        baseline: '',
        ratio: '',
        target: '',
        met: null,
      },
      {
        figure: 'login answers by status',
        value: [...answers].map(([status, count]) => `${status}: ${count}`).join(', '),
        baseline: '',
        ratio: '',
        target: '',
        met: null,
      },
    ],
  );
} finally {
  await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
}
