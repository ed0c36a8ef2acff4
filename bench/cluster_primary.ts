// The first of several server processes, as server/src/main.ts runs it (the same start-up,
// restarts and stop), but printing a line for every server process that listens, first start
// or restart, with its pid: the benchmarks wait for all of them before they connect (the server
// prints its address when the first one listens) and know which process to kill.
import cluster from 'node:cluster';
import { join } from 'node:path';
import { runServerProcesses } from '../server/src/processes.ts';
import { loadSettings } from '../server/src/settings.ts';
import { listeningLine } from './cluster_server.ts';

// As in main.ts: this process writes the generated passwords before the others read them.
const settings = loadSettings();
cluster.setupPrimary({ exec: join(import.meta.dirname, '..', 'server', 'src', 'main.ts') });
cluster.on('message', (worker, message: unknown) => {
  if (typeof message !== 'object' || message === null || !('origin' in message)) return;
  console.log(listeningLine(worker.process.pid ?? 0, String(message.origin)));
});
runServerProcesses(settings.processes, () => undefined);
