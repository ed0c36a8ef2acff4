// One reference server for the whole run, in the Jest parent process, on a free loopback
// port with a fresh database. Tests reach it through EXPO_PUBLIC_SERVICE_HOST.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default async function globalSetup() {
  const { buildApp } = await import('../../server/src/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'app-test-'));
  const server = await buildApp({
    dbPath: join(dataDir, 'chat.sqlite'),
    // The whole run registers, signs in and writes from one address, far past the default limits.
    auth: { attemptsPerAddress: 1_000_000, attemptsPerName: 1_000_000 },
    limits: { chatMessagesPerSecond: 1_000_000, chatMessageBurst: 1_000_000 },
  });
  const origin = await server.listen(0);
  process.env.EXPO_PUBLIC_SERVICE_HOST = origin;
  // The admin command line reaches the same data, for tests that need an administrator.
  process.env.APP_TEST_DATA_DIR = dataDir;
  globalThis.__referenceServer = { server, dataDir };
}
