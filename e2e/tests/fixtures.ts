import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base } from '@playwright/test';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
/** The web build the server serves unless told another folder. */
export const webBuild = join(repoRoot, 'app', 'dist');

function spawnServer(
  dataDir: string,
  webRoot: string,
  port: number,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        // Keep draining, so a chatty server never blocks on a full pipe.
        child.stdout?.resume();
        resolvePromise({ origin: match[1], child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

/** The reference server in a process of its own, serving the web build with a fresh database. */
export class ServerProcess {
  readonly origin: string;
  private readonly dataDir: string;
  private readonly webRoot: string;
  private child: ChildProcess;

  private constructor(origin: string, dataDir: string, webRoot: string, child: ChildProcess) {
    this.origin = origin;
    this.dataDir = dataDir;
    this.webRoot = webRoot;
    this.child = child;
  }

  /** Serves the web build, or another folder (a build of its own, to change). */
  static async start(dataDir: string, webRoot = webBuild): Promise<ServerProcess> {
    const { origin, child } = await spawnServer(dataDir, webRoot, 0);
    return new ServerProcess(origin, dataDir, webRoot, child);
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolvePromise) => {
      this.child.once('exit', () => resolvePromise());
      this.child.kill('SIGTERM');
    });
  }

  /** Runs the admin command line against this server's database; resolves with its output. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(repoRoot, 'server', 'src', 'admin_cli.ts'), ...args],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: this.dataDir } },
    );
    return stdout;
  }

  /** Starts the server again on the same port with the same database. */
  async start(): Promise<void> {
    const port = Number(new URL(this.origin).port);
    const { child } = await spawnServer(this.dataDir, this.webRoot, port);
    this.child = child;
  }
}

export const test = base.extend<{ server: ServerProcess }>({
  server: async ({ browser }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-'));
    const server = await ServerProcess.start(dataDir);
    await use(server);
    // The users' pages first, so that no idle connection of theirs holds the stop up.
    await Promise.all(browser.contexts().map((context) => context.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

export { expect } from '@playwright/test';
