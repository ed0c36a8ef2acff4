import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base } from '@playwright/test';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The reference server in a process of its own, serving the web build with a fresh database. */
export class ServerProcess {
  readonly origin: string;
  private readonly child: ChildProcess;

  private constructor(origin: string, child: ChildProcess) {
    this.origin = origin;
    this.child = child;
  }

  static start(dataDir: string): Promise<ServerProcess> {
    const child = spawn(process.execPath, [join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_ROOT: join(repoRoot, 'app', 'dist'),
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
          resolvePromise(new ServerProcess(match[1], child));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolvePromise) => {
      this.child.once('exit', () => resolvePromise());
      this.child.kill('SIGTERM');
    });
  }
}

export const test = base.extend<{ server: ServerProcess }>({
  server: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-'));
    const server = await ServerProcess.start(dataDir);
    await use(server);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
});

export { expect } from '@playwright/test';
