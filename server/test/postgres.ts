import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'postgres.sh');
const run = promisify(execFile);

export interface TestPostgres {
  url: string;
  stop(): Promise<void>;
}

/** A throwaway PostgreSQL of the repository's script, in a folder of its own. */
export async function startPostgres(): Promise<TestPostgres> {
  // A fresh name: the script makes the folder, readable by the user it runs the cluster as.
  const dir = path.join(tmpdir(), `chat-pg-${randomBytes(6).toString('hex')}`);
  const env = { ...process.env, POSTGRES_DIR: dir };
  const { stdout } = await run('bash', [SCRIPT, 'start'], { env });
  return {
    url: stdout.trim(),
    stop: async () => {
      await run('bash', [SCRIPT, 'stop'], { env });
    },
  };
}

async function asAdmin(url: URL, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database in the PostgreSQL of DATABASE_URL, so that tests stay apart and may run
 * at once: its URL, and the drop for when the test is over.
 */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = new URL(process.env.DATABASE_URL ?? '');
  // Made here of hex digits only: identifiers cannot be bound as parameters.
  const name = `chat_test_${randomBytes(8).toString('hex')}`;
  await asAdmin(server, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  const url = new URL(server.href);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => asAdmin(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
