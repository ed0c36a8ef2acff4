/*
 * Checks the share-splitting, multiplier, digit and payout rules as plain functions, with no
 * server or database. The split takes its random source as an argument, so one test drives it with
 * a seeded generator over thousands of totals, and another uses fixed lowest and highest draws
 * whose results can be worked out by hand. The other tests compare tables of inputs with expected
 * answers. Amounts are whole fen and multipliers are tenths, so 16 means 1.6.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { minePayoutFen, mostMineDigits, multiplierTenths } from 'game-rules';
import { isHit, specialPattern, splitShares, tailDigit } from '../src/rules/game_rules.ts';
import type { RandomInt } from '../src/rules/game_rules.ts';
import { formatYuan } from '../src/rules/money.ts';

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function seededRandomInt(seed: number): RandomInt {
  let state = seed >>> 0;
  return (min, max) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned before the division, which keeps unit in [0, 1). A
    // signed value could be negative and give a draw below min.
    const unit = ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    return min + Math.floor(unit * (max - min));
  };
}

test('every split gives the right number of whole shares of at least 1 fen that add up', () => {
  const random = seededRandomInt(20240501);
  for (let run = 0; run < 5000; run += 1) {
    // The upper end is excluded, so totals run from 2000 to 300000 and counts from 7 to 9. The
    // same generator then feeds the split, so a change in how many draws a split takes also
    // changes the later cases.
    const total = 2000 + random(0, 298001);
    const count = random(7, 10);
    const shares = splitShares(total, count, random);
    const context = `total ${total}, count ${count}: ${shares.join(',')}`;
    assert.equal(shares.length, count, context);
    assert.ok(
      shares.every((share) => Number.isInteger(share) && share >= 1),
      context,
    );
    assert.equal(
      shares.reduce((sum, share) => sum + share, 0),
      total,
      context,
    );
  }
});

test('each share is drawn between 1 and twice the mean of what remains, capped', async (t) => {
  const lowest: RandomInt = (min) => min;
  const highest: RandomInt = (_min, max) => max - 1;
  const cases = [
    { name: 'lowest draws leave the rest to the last', total: 2000, count: 7, random: lowest },
    { name: 'as many fen as shares', total: 7, count: 7, random: highest },
    // Twice the mean of 9 over 8 is 2, and the cap leaves 1 fen for each of the 7 after it.
    { name: 'the cap binds', total: 9, count: 8, random: highest },
    { name: 'highest draws', total: 2000, count: 7, random: highest },
  ];
  // Rows pair with the cases by index, so both lists must keep the same order. In the last row the
  // first draw is at most floor(2 × 2000 / 7) = 571, then 1429 over 6 gives 476. At 96 over 2 the
  // mean would allow 96, but the cap keeps 1 fen back, hence 95 and 1.
  const expected = [
    [1, 1, 1, 1, 1, 1, 1994],
    [1, 1, 1, 1, 1, 1, 1],
    [2, 1, 1, 1, 1, 1, 1, 1],
    [571, 476, 381, 286, 190, 95, 1],
  ];
  for (const [index, { name, total, count, random }] of cases.entries()) {
    await t.test(name, () => {
      assert.deepEqual(splitShares(total, count, random), expected[index]);
    });
  }

  await t.test('the source is asked for 1 up to the cap, the upper end excluded', () => {
    const asked: [number, number][] = [];
    splitShares(2000, 7, (min, max) => {
      asked.push([min, max]);
      return min;
    });
    assert.deepEqual(asked[0], [1, 572]);
    // Six draws make seven shares, because the last share is whatever remains.
    assert.equal(asked.length, 6);
  });

  await t.test('a source drawing outside the range is refused', () => {
    assert.throws(() => splitShares(2000, 7, (_min, max) => max), RangeError);
  });
});

test('the multiplier table in tenths; combinations not offered have none', async (t) => {
  await t.test('the most mine digits follow the table', () => {
    assert.deepEqual([7, 8, 9, 10].map(mostMineDigits), [3, 4, 4, 0]);
  });
  // A row's position is the number of mine digits, from 1 to 4. The null for 7 shares agrees with
  // the limit of 3 digits above.
  const table: [number, (number | null)[]][] = [
    [7, [16, 18, 20, null]],
    [8, [14, 16, 18, 22]],
    [9, [12, 14, 16, 20]],
  ];
  for (const [slots, row] of table) {
    await t.test(`${slots} shares`, () => {
      assert.deepEqual(
        [1, 2, 3, 4].map((digits) => multiplierTenths(slots, digits)),
        row,
      );
    });
  }
  await t.test('outside the table', () => {
    const outside = [multiplierTenths(6, 1), multiplierTenths(10, 1), multiplierTenths(8, 0)];
    assert.deepEqual([...outside, multiplierTenths(8, 5)], [null, null, null, null]);
  });
});

test('tail digit, hit and special pattern of a share', async (t) => {
  // The pattern is read from the last three digits: 1222 counts as 222, 1000 as 000 and 1012 as
  // 012. A straight may rise or fall but does not wrap from 9 to 0, so 890 has none.
  const cases: { fen: number; tail: number; pattern: 'trips' | 'straight' | null }[] = [
    { fen: 111, tail: 1, pattern: 'trips' },
    { fen: 888, tail: 8, pattern: 'trips' },
    { fen: 1222, tail: 2, pattern: 'trips' },
    { fen: 1000, tail: 0, pattern: 'trips' },
    { fen: 123, tail: 3, pattern: 'straight' },
    { fen: 321, tail: 1, pattern: 'straight' },
    { fen: 345, tail: 5, pattern: 'straight' },
    { fen: 543, tail: 3, pattern: 'straight' },
    { fen: 1012, tail: 2, pattern: 'straight' },
    { fen: 890, tail: 0, pattern: null },
    { fen: 99, tail: 9, pattern: null },
    { fen: 11, tail: 1, pattern: null },
    { fen: 100, tail: 0, pattern: null },
    { fen: 135, tail: 5, pattern: null },
  ];
  for (const { fen, tail, pattern } of cases) {
    await t.test(`${fen} fen`, () => {
      assert.deepEqual({ tail: tailDigit(fen), pattern: specialPattern(fen) }, { tail, pattern });
    });
  }
  await t.test('a hit is a tail among the mine digits', () => {
    assert.deepEqual(
      [isHit(3, [3]), isHit(3, [1, 2]), isHit(0, [0, 5]), isHit(5, [])],
      [true, false, true, false],
    );
  });
});

test('a mine payout is total × multiplier in whole fen, halves away from zero', async (t) => {
  // Worked in tenths, 2001 × 15 / 10 is 3001.5 and rounds up to 3002, while 2003 × 12 / 10 is
  // 2403.6 and gives 2404.
  const cases = [
    { total: 2003, tenths: 12, payout: 2404 },
    { total: 2000, tenths: 16, payout: 3200 },
    { total: 300000, tenths: 22, payout: 660000 },
    { total: 2001, tenths: 15, payout: 3002 },
    { total: 1, tenths: 5, payout: 1 },
    { total: 2007, tenths: 14, payout: 2810 },
  ];
  for (const { total, tenths, payout } of cases) {
    await t.test(`${total} × ${tenths / 10}`, () => {
      assert.equal(minePayoutFen(total, tenths), payout);
    });
  }
});

test('fen are shown as yuan with two decimals', () => {
  assert.deepEqual([1, 10, 321, 2000, 300000].map(formatYuan), [
    '0.01',
    '0.10',
    '3.21',
    '20.00',
    '3000.00',
  ]);
});
