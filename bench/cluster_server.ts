// The reference server as the benchmarks across processes start it: server/src/main.ts in a
// process of its own on a free loopback port, as `processes` server processes behind that one
// port, meeting in a throwaway PostgreSQL (scripts/postgres.sh) when there is more than one.
// The attempt limits are lifted (every account is registered from one address) and a member may
// send 1,000 chat messages a second.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const REPO_ROOT = resolve(import.meta.dirname, '..');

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

export interface StartedServer {
  /** The first process: with several, the one that starts the others and restarts a dead one. */
  server: ChildProcess;
  origin: string;
}

/** Starts the server on the data folder and resolves once it has printed its address. */
export async function startServer(
  dataDir: string,
  processes: number,
  channelUrl: string,
): Promise<StartedServer> {
  const unlimited = String(Number.MAX_SAFE_INTEGER);
  const server = spawn(process.execPath, [join(REPO_ROOT, 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      WEB_ROOT: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_ATTEMPTS_PER_ADDRESS: unlimited,
      AUTH_ATTEMPTS_PER_NAME: unlimited,
      CHAT_MESSAGES_PER_SECOND: '1000',
      PROCESSES: String(processes),
      CHANNEL_URL: processes > 1 ? channelUrl : '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for await (const line of createInterface({ input: server.stdout! })) {
    const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line);
    if (match?.[1]) {
      // The request log keeps coming; drained, so that a full pipe never blocks the server.
      server.stdout?.resume();
      return { server, origin: match[1] };
    }
  }
  throw new Error('the server ended before it printed its address');
}

/** SIGTERM, which the first process passes on to the others; resolves once it has exited. */
export async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  await exited;
}
