// The benchmarks' own child processes: TypeScript scripts of bench/ forked with an IPC channel,
// the wait for the next message of a kind from one of them, and their ending.
import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

/**
 * Forks the script of bench/ (or the one at an absolute path) with its output on this process's;
 * `execArgv` goes to its Node. In a network namespace, it is started through `ip netns exec`,
 * which execs Node with the IPC channel still open.
 */
export function forkScript(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  execArgv: readonly string[] = [],
  namespace?: string,
): ChildProcess {
  const nodeArgs = ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', ...execArgv];
  return fork(resolve(import.meta.dirname, name), {
    env,
    ...(namespace === undefined
      ? { execArgv: nodeArgs }
      : { execPath: 'ip', execArgv: ['netns', 'exec', namespace, process.execPath, ...nodeArgs] }),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The child's next IPC message of the kind; fails when the child exits or after `limitMs`. */
export function nextMessage<T extends { kind: string }, K extends T['kind']>(
  child: ChildProcess,
  kind: K,
  limitMs: number,
): Promise<T & { kind: K }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`no "${kind}" from pid ${child.pid} in ${limitMs} ms`)),
      limitMs,
    );
    const onMessage = (value: T) => {
      if (value.kind === kind) finish(null, value as T & { kind: K });
    };
    const onExit = (code: number | null) => finish(new Error(`pid ${child.pid} exited (${code})`));
    function finish(error: Error | null, value?: T & { kind: K }) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(value as T & { kind: K });
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** In a child: the parent's next order of the kind. */
export function nextOrder<T extends { kind: string }, K extends T['kind']>(
  kind: K,
): Promise<T & { kind: K }> {
  return new Promise((resolve) => {
    const listener = (order: T) => {
      if (order.kind !== kind) return;
      process.off('message', listener);
      resolve(order as T & { kind: K });
    };
    process.on('message', listener);
  });
}

/**
 * Ends the children: each still connected is asked to close (its order `{ kind: "close" }`), any
 * other is killed; resolves once all have exited.
 */
export async function closeClients(clients: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    clients.map(async (child) => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      if (child.connected) child.send({ kind: 'close' });
      else child.kill();
      await exited;
    }),
  );
}
