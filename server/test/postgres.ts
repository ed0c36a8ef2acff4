import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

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
