import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp } from './app.ts';
import { DAY_MS } from './areas/auth.ts';
import { originList } from './http/cors.ts';
import { reportListening, runServerProcesses } from './processes.ts';
import { DEMO_USERNAMES } from './seed.ts';
import { loadSettings, REPO_ROOT } from './settings.ts';
import type { Settings } from './settings.ts';

function shownPath(file: string): string {
  const relative = path.relative(REPO_ROOT, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}

function printBanner(origin: string, settings: Settings): void {
  console.log(`聊天室 reference server: ${origin}`);
  for (const username of DEMO_USERNAMES) {
    console.log(`demo login: ${username} / ${settings.passwords.demo}`);
  }
  console.log(
    `staff passwords: in ${shownPath(settings.settingsFile)} (unless set in the environment)`,
  );
}

async function main(): Promise<void> {
  // In the first of several processes too: it writes the generated passwords the others read.
  const settings = loadSettings();
  if (settings.processes > 1 && cluster.isPrimary) {
    runServerProcesses(settings.processes, (origin) => printBanner(origin, settings));
    return;
  }
  const server = await buildApp({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    webRoot: settings.webRoot,
    corsOrigins: settings.corsOrigins ? originList(settings.corsOrigins) : undefined,
    logger: true,
    seedPasswords: settings.passwords,
    publicHosts: settings.publicHosts,
    updates: { manifestFile: settings.updateManifest, releasesDir: settings.releasesDir },
    limits: settings.limits,
    load: settings.load,
    writeMode: settings.writeMode,
    channel: settings.channelUrl === undefined ? undefined : { url: settings.channelUrl },
    trustedProxies: settings.trustedProxies,
    auth: {
      attemptsPerAddress: settings.attemptsPerAddress,
      attemptsPerName: settings.attemptsPerName,
      tokenIdleMs:
        settings.tokenIdleDays === undefined ? undefined : settings.tokenIdleDays * DAY_MS,
    },
  });

  let stopping = false;
  const stop = (): void => {
    // A second signal means the user does not want to wait for the clean close.
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A Ctrl-C reaches every process of several; the first one passes it on to the others as SIGTERM.
  process.on('SIGINT', cluster.isWorker ? () => undefined : stop);
  process.on('SIGTERM', stop);

  const origin = await server.listen(settings.port, settings.host);
  if (cluster.isWorker) reportListening(origin);
  else printBanner(origin, settings);
}

// A promise that failed unawaited leaves the server able to answer everything else: it serves on.
process.on('unhandledRejection', (reason: unknown) => {
  console.error('unhandled rejection', reason);
});

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
