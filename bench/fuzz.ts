// The fuzz harness of the tests at full strength: every entry of the server (each REST body,
// path and query, each socket event, the handshake) and every reader of server JSON in the app,
// 100,000 cases each unless FUZZ_CASES or the first argument says otherwise. Prints how the cases
// were answered; a case that breaks the rules stops it with the shrunk case.
import './app_loader.ts';
import { fuzzEntries, startFuzzWorld } from '../server/test/fuzz_harness.ts';
import type { Tally } from '../server/test/fuzz_harness.ts';

// After the loader: the app's modules import one another without extensions.
const { readerEntries } = await import('../app/test/fuzz_readers.ts');

const cases = Number(process.argv[2] ?? process.env.FUZZ_CASES ?? 100_000);
if (!Number.isSafeInteger(cases) || cases < 1) throw new Error(`not a case count: ${cases}`);

function line(name: string, tally: Tally, seconds: number): string {
  const total = [...tally.values()].reduce((sum, count) => sum + count, 0);
  const outcomes = [...tally]
    .sort(([, a], [, b]) => b - a)
    .map(([label, count]) => `${label} ${count}`)
    .join(', ');
  return `${name.padEnd(40)} ${String(total).padStart(7)} cases  ${seconds.toFixed(0).padStart(4)} s  ${outcomes}`;
}

const timed = async (run: () => Promise<Tally>) => {
  const start = performance.now();
  const tally = await run();
  return { tally, seconds: (performance.now() - start) / 1000 };
};

process.stdout.write(`\nfuzz: ${cases} cases per entry\n\nserver entries (run side by side)\n`);
const world = await startFuzzWorld();
try {
  // Printed as each ends; the entries run together as in the test.
  await Promise.all(
    fuzzEntries(world).map(async (entry) => {
      const { tally, seconds } = await timed(() => entry.run(cases));
      process.stdout.write(`${line(entry.name, tally, seconds)}\n`);
    }),
  );
  process.stdout.write(`server still up: ${(await world.isUp()) ? 'yes' : 'NO'}\n`);
  process.stdout.write(`PRAGMA integrity_check: ${world.integrity()}\n`);
} finally {
  await world.close();
}

process.stdout.write('\napp readers\n');
for (const entry of readerEntries) {
  const { tally, seconds } = await timed(() => entry.run(cases));
  process.stdout.write(`${line(entry.name, tally, seconds)}\n`);
}
