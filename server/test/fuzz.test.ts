import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzzEntries, startFuzzWorld } from './fuzz_harness.ts';

/** Cases per entry; bench/fuzz.ts runs 100,000. */
const CASES = 2000;

// The entries run side by side: each case waits on its answer, so one at a time leaves both
// the harness and the server idle most of the time.
test(
  'hostile input at every entry is answered with a 2xx or a Chinese 4xx',
  { concurrency: true },
  async (t) => {
    const world = await startFuzzWorld();
    t.after(() => world.close());
    await Promise.all(
      fuzzEntries(world).map((entry) =>
        t.test(entry.name, async (t) => {
          const tally = await entry.run(CASES);
          t.diagnostic([...tally].map(([label, count]) => `${label}: ${count}`).join(', '));
          assert.ok(await world.isUp(), 'the server went down');
        }),
      ),
    );
    assert.equal(world.integrity(), 'ok');
  },
);
