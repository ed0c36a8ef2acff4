// The reference server of the mine game soak in a process of its own, so that the soak's figures
// are the server's alone: the database file the parent names (SOAK_DB), seeded so that the house
// pays the special-pattern bonuses, writes batched unless WRITE_BATCHING is "off". Sends its
// origin over IPC and stops on "stop". SOAK_HOST names the address it listens on (127.0.0.1).
import { randomBytes } from 'node:crypto';
import { buildApp } from '../server/src/app.ts';

export type SoakServerAnswer = { kind: 'listening'; origin: string };

const dbPath = process.env['SOAK_DB'];
if (dbPath === undefined) throw new Error('SOAK_DB names the database file');
const host = process.env['SOAK_HOST'] ?? '127.0.0.1';
const seedPassword = randomBytes(12).toString('hex');
const server = await buildApp({
  dbPath,
  // Clients behind another address name it in their Host header.
  publicHosts: [host],
  // Every account is registered from this one address.
  auth: { attemptsPerAddress: Number.MAX_SAFE_INTEGER },
  // Each player starts packets as fast as the games go: the server is measured, not the limit.
  limits: {
    gameStartsPerSecond: Number.MAX_SAFE_INTEGER,
    gameStartBurst: Number.MAX_SAFE_INTEGER,
  },
  seedPasswords: {
    kefu: seedPassword,
    divor1: seedPassword,
    lanzhu: seedPassword,
    demo: seedPassword,
  },
  writeMode: process.env['WRITE_BATCHING'] === 'off' ? 'single' : 'batched',
});
const origin = await server.listen(0, host);

process.on('message', (question: 'stop') => {
  if (question !== 'stop') return;
  // A plain exit, so that a CPU profile asked for with --cpu-prof is written.
  void server.close().finally(() => process.exit(0));
});

process.send?.({ kind: 'listening', origin } satisfies SoakServerAnswer);
