// The reference server as the benchmarks across processes start it, on a free loopback port:
// server/src/main.ts as one process, or several server processes behind that one port
// (bench/cluster_primary.ts, the server's own start-up of them) meeting in a throwaway
// PostgreSQL (scripts/postgres.sh). The attempt limits are lifted (every account is registered
// from one address) and a member may send 1,000 chat messages a second and start 1,000 red
// packets a second.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { openPostgres } from '../server/src/db/postgres_database.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+)/;
const LISTENING_LINE = /^server process (\d+) listening at (http:\/\/\S+)$/;

/** What bench/cluster_primary.ts prints for each server process that listens. */
export const listeningLine = (pid: number, origin: string): string =>
  `server process ${pid} listening at ${origin}`;

/** A PostgreSQL cluster of this benchmark's own, in a folder named for its process. */
export function throwawayPostgres(): { url: string; stop: () => void } {
  const env = { ...process.env, POSTGRES_DIR: join(tmpdir(), `chat-bench-pg-${process.pid}`) };
  const postgres = (command: string) =>
    execFileSync('bash', [join(REPO_ROOT, 'scripts', 'postgres.sh'), command], {
      env,
      encoding: 'utf8',
    }).trim();
  const url = postgres('start');
  return { url, stop: () => void postgres('stop') };
}

/** A new database in the cluster; its URL. */
export async function freshDatabase(clusterUrl: string): Promise<string> {
  // Hex digits only: a name cannot be bound as a parameter.
  const name = `chat_bench_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(clusterUrl);
  try {
    await admin.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.close();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export interface StartedServer {
  /** With several processes the first, which starts the others and restarts a dead one. */
  server: ChildProcess;
  origin: string;
  /** The pids of the server processes that listen, in the order they started. */
  pids: number[];
  /** Emits "listening" with the pid of each server process that listens from now on. */
  events: EventEmitter<{ listening: [pid: number] }>;
}

/**
 * Starts the server on the data folder, its data in the PostgreSQL database of `databaseUrl` when
 * given; resolves once every one of its processes listens. `root` is the tree whose server runs:
 * this checkout unless told; `port` a free one unless told (a restart takes its old one again);
 * `env` adds to or overrides its environment.
 */
export async function startServer(
  dataDir: string,
  processes: number,
  channelUrl: string,
  databaseUrl = '',
  root = REPO_ROOT,
  port = 0,
  env: NodeJS.ProcessEnv = {},
): Promise<StartedServer> {
  const unlimited = String(Number.MAX_SAFE_INTEGER);
  const script =
    processes > 1
      ? join(root, 'bench', 'cluster_primary.ts')
      : join(root, 'server', 'src', 'main.ts');
  const server = spawn(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', script],
    {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        WEB_ROOT: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        AUTH_ATTEMPTS_PER_ADDRESS: unlimited,
        AUTH_ATTEMPTS_PER_NAME: unlimited,
        CHAT_MESSAGES_PER_SECOND: '1000',
        GAME_STARTS_PER_SECOND: '1000',
        PROCESSES: String(processes),
        CHANNEL_URL: processes > 1 ? channelUrl : '',
        DATABASE_URL: databaseUrl,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const events = new EventEmitter<{ listening: [pid: number] }>();
  const pids: number[] = [];
  let origin: string | undefined;
  const lines = createInterface({ input: server.stdout! });
  const up = new Promise<void>((resolveUp, reject) => {
    lines.on('line', (line) => {
      const listening = LISTENING_LINE.exec(line);
      if (listening?.[1] && listening[2]) {
        origin ??= listening[2];
        pids.push(Number(listening[1]));
        events.emit('listening', Number(listening[1]));
      } else if (processes === 1 && origin === undefined) {
        origin = ADDRESS.exec(line)?.[1];
        if (origin !== undefined && server.pid !== undefined) pids.push(server.pid);
      }
      if (origin !== undefined && (processes === 1 || pids.length >= processes)) resolveUp();
    });
    // The request log keeps coming; read on, so that a full pipe never blocks the server.
    lines.on('close', () =>
      reject(new Error('the server ended before all its processes listened')),
    );
  });
  await up;
  if (origin === undefined) throw new Error('no address');
  return { server, origin, pids, events };
}

/** SIGTERM, which the first process passes on to the others; resolves once it has exited. */
export async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  await exited;
}

/**
 * Starts this checkout's server as `processes` processes on a data folder of its own, runs `work`
 * against its origin, and stops the server and removes the folder whatever happens.
 */
export async function withServer<T>(
  processes: number,
  channelUrl: string,
  databaseUrl: string,
  work: (origin: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  try {
    const { server, origin } = await startServer(dataDir, processes, channelUrl, databaseUrl);
    try {
      return await work(origin);
    } finally {
      await stopServer(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
