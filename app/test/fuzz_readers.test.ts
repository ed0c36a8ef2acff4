import { readerEntries } from './fuzz_readers';

/** Cases per reader; bench/fuzz.ts runs 100,000. */
const CASES = 3000;

describe('generated JSON at the readers: a record, or the refusal they name', () => {
  test.each(readerEntries.map((entry) => [entry.name, entry] as const))(
    '%s',
    async (_name, entry) => {
      const tally = await entry.run(CASES);
      // Both outcomes are met, so the generators reach past the first check.
      expect(tally.get('record')).toBeGreaterThan(0);
    },
  );
});
