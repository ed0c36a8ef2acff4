/*
 * Closes the shared reference server first, then deletes the temporary directory holding its
 * database.
 */
import { rmSync } from 'node:fs';

export default async function globalTeardown() {
  const held = globalThis.__referenceServer;
  if (!held) return;
  await held.server.close();
  rmSync(held.dataDir, { recursive: true, force: true });
}
