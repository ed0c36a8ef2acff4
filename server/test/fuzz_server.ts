// The fuzz harness's server on a thread of its own, so generating cases and answering them run
// side by side. Posts its origin, then closes when told.
import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/app.ts';

if (!parentPort) throw new Error('runs as a worker thread');
const port = parentPort;
const server = await buildApp(workerData as AppOptions);
port.postMessage(await server.listen(0));
port.once('message', () => {
  void server.close().then(() => port.close());
});
