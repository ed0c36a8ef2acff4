/*
 * Feeds raw game and top-up records through `readStatementRecords` and checks what the statement
 * model makes of them: display rows, a day result and a cumulative top-up sum. Record amounts are
 * in fen, while the results are in yuan, so 1500 fen appears as 15. Each case in the game table
 * checks the rows and the day result from the same record, because the two deliberately differ in
 * places. Time texts are expected at UTC+8, and some run in child processes so that the device
 * zone can vary. The date range and signed amount helpers are checked on their own at the end.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { JsonObject } from '../src/models/json';
import {
  billRows as rowsOf,
  dateText,
  pickedRange,
  rechargeCumulative as cumulativeOf,
  readStatementRecords,
  recordTimeText,
  signedYuanText,
  todayPnl as pnlOf,
  type BillRow,
} from '../src/models/statement';

// The lists as the server answers them, read the way the wallet reads them.
const billRows = (games: readonly unknown[], recharges: readonly unknown[], userId: string) =>
  rowsOf(readStatementRecords(games, recharges), userId);
/**
 * The packets carry a fixed date and still count on whatever day the tests run, so the day result
 * does no date filtering of its own. Choosing the games of the day is left to its caller.
 */
const todayPnl = (games: readonly unknown[], userId: string) =>
  pnlOf(readStatementRecords(games, []).games, userId);
const rechargeCumulative = (recharges: readonly unknown[]) =>
  cumulativeOf(readStatementRecords([], recharges).topUps);

/**
 * Half past six in the evening UTC is 02:30 on the next day at UTC+8, so a text that skipped the
 * zone shift would get both the day and the hour wrong.
 */
const T = '2025-03-01T18:30:00Z';
const SHOWN_T = '03-02 02:30';

/** A packet sent by u1: 1000 fen at 1.5, so each loser pays 1500 fen. */
const packet = (extra: JsonObject): JsonObject => ({
  initiatorId: 'u1',
  totalAmount: 1000,
  multiplier: 1.5,
  mineTriggered: true,
  loserIds: ['u2', 'u3'],
  grabs: [],
  createdAt: T,
  ...extra,
});

/**
 * `amount` is in yuan and already carries its sign. The default `time` matches the default
 * `createdAt` of `packet`, so a case that changes `createdAt` has to pass its own time text.
 */
const row = (label: string, sub: string, amount: number, positive: boolean, time = SHOWN_T) => ({
  label,
  sub,
  amount,
  positive,
  time,
});

describe('game records as statement rows and as the day result', () => {
  // The columns are name, game, user, expected rows and expected day result. In the first case
  // 1000 fen at 1.5 is 1500 fen from each of two losers, so the sender gets 3000 fen, or 30 yuan.
  // When no mine is triggered the sender's row shows -10 but the day result stays 0. For the
  // rounding case, 2003 fen at 1.2 is 2403.6, which becomes 2404 fen and -24.04 yuan.
  test.each<[string, JsonObject, string, BillRow[], number]>([
    [
      'a sender whose packet two members stepped on, own grab ignored',
      packet({ grabs: [{ userId: 'u1', amount: 300, isHit: true }] }),
      'u1',
      [row('发红包', '中雷收益', 30, true)],
      30,
    ],
    [
      'a sender whose packet nobody stepped on: an outgoing that the day result leaves out',
      packet({ mineTriggered: false, loserIds: [] }),
      'u1',
      [row('发红包', '无人踩雷', -10, false)],
      0,
    ],
    [
      'a sender with losers listed but no mine triggered',
      packet({ mineTriggered: false }),
      'u1',
      [row('发红包', '无人踩雷', -10, false)],
      0,
    ],
    [
      'a fractional total is truncated in the outgoing',
      packet({ mineTriggered: false, totalAmount: 1000.9 }),
      'u1',
      [row('发红包', '无人踩雷', -10, false)],
      0,
    ],
    [
      'a sender id given as a number',
      packet({ initiatorId: 7, loserIds: ['u2'] }),
      '7',
      [row('发红包', '中雷收益', 15, true)],
      15,
    ],
    [
      'a loser who grabbed: the share, then the payout',
      packet({ grabs: [{ userId: 'u2', amount: 150, isHit: true, tailDigit: 0 }] }),
      'u2',
      [row('抢红包', '触雷', 1.5, true), row('踩雷赔付', '已扣除', -15, false)],
      -13.5,
    ],
    [
      'a safe grab shows its tail digit',
      packet({ mineTriggered: false, grabs: [{ userId: 'u4', amount: 88, tailDigit: 7 }] }),
      'u4',
      [row('抢红包', '安全 尾数7', 0.88, true)],
      0.88,
    ],
    [
      'a safe grab without a tail digit',
      packet({ grabs: [{ userId: 'u4', amount: 88, isHit: false }] }),
      'u4',
      [row('抢红包', '安全 尾数-', 0.88, true)],
      0.88,
    ],
    [
      'a hit flag given as text is not a hit',
      packet({ grabs: [{ userId: 'u4', amount: 5, isHit: 'true', tailDigit: 3 }] }),
      'u4',
      [row('抢红包', '安全 尾数3', 0.05, true)],
      0.05,
    ],
    [
      'a share of 0 is still income',
      packet({ mineTriggered: false, grabs: [{ userId: 'u4', tailDigit: 0 }] }),
      'u4',
      [row('抢红包', '安全 尾数0', 0, true)],
      0,
    ],
    [
      'the payout follows "loserIds", not the grab\'s hit flag',
      packet({ grabs: [{ userId: 'u3', amount: 20, isHit: false, tailDigit: 2 }] }),
      'u3',
      [row('抢红包', '安全 尾数2', 0.2, true), row('踩雷赔付', '已扣除', -15, false)],
      -14.8,
    ],
    [
      'a hit grab of a user who is not among the losers pays nothing',
      packet({ grabs: [{ userId: 'u4', amount: 20, isHit: true }] }),
      'u4',
      [row('抢红包', '触雷', 0.2, true)],
      0.2,
    ],
    [
      'a loser of a game whose mine is not triggered pays nothing',
      packet({ mineTriggered: false, grabs: [{ userId: 'u2', amount: 20, isHit: true }] }),
      'u2',
      [row('抢红包', '触雷', 0.2, true)],
      0.2,
    ],
    [
      'only the first grab of the user counts',
      packet({
        mineTriggered: false,
        grabs: [
          { userId: 'u5', amount: 1, tailDigit: 1 },
          { userId: 'u4', amount: 40, tailDigit: 4 },
          { userId: 'u4', amount: 90, tailDigit: 9 },
        ],
      }),
      'u4',
      [row('抢红包', '安全 尾数4', 0.4, true)],
      0.4,
    ],
    [
      'a missing multiplier counts as 1',
      packet({ multiplier: undefined, grabs: [{ userId: 'u2', amount: 10, isHit: true }] }),
      'u2',
      [row('抢红包', '触雷', 0.1, true), row('踩雷赔付', '已扣除', -10, false)],
      -9.9,
    ],
    [
      'a sender without a multiplier collects the whole total from each loser',
      packet({ multiplier: null, loserIds: ['u2'] }),
      'u1',
      [row('发红包', '中雷收益', 10, true)],
      10,
    ],
    [
      'the payout is rounded half away from zero to whole fen',
      packet({ totalAmount: 2003, multiplier: 1.2, grabs: [{ userId: 'u2', isHit: true }] }),
      'u2',
      [row('抢红包', '触雷', 0, true), row('踩雷赔付', '已扣除', -24.04, false)],
      -24.04,
    ],
    [
      'a game the user neither sent nor grabbed',
      packet({ grabs: [{ userId: 'u2', amount: 150, isHit: true }] }),
      'u9',
      [],
      0,
    ],
    ['a record without any keys', {}, 'u1', [], 0],
    [
      'a record without a time',
      packet({ createdAt: null, loserIds: ['u2'] }),
      'u1',
      [row('发红包', '中雷收益', 15, true, '')],
      15,
    ],
  ])('%s', (_name, game, userId, rows, pnl) => {
    // `toEqual` compares numbers exactly and tells 0 from -0, so a share of nothing must come out
    // as plain 0 and a payout as exactly -24.04. Row order counts too: the grabbed share comes
    // before the payout.
    expect(billRows([game], [], userId)).toEqual(rows);
    // The tolerance absorbs binary fractions in expected values such as 0.2 - 15 = -14.8.
    expect(todayPnl([game], userId)).toBeCloseTo(pnl, 10);
  });

  // The user gains 30 fen from the first game, then pays 10 and 20 fen as a listed loser of the
  // other two. Those two grabs have no amount and so add a share of 0.
  test('a range that nets to zero is +0.00, not -0.00', () => {
    // As floating yuan, 0.3 - 0.1 - 0.2 falls just below zero.
    const games = [
      packet({ mineTriggered: false, grabs: [{ userId: 'u2', amount: 30 }] }),
      packet({ totalAmount: 10, multiplier: 1, grabs: [{ userId: 'u2' }] }),
      packet({ totalAmount: 20, multiplier: 1, grabs: [{ userId: 'u2' }] }),
    ];
    const pnl = todayPnl(games, 'u2');
    // `toBe` uses `Object.is`, so a tiny negative remainder fails here, and so does -0. Adding up
    // whole fen before converting to yuan gives a true zero.
    expect(pnl).toBe(0);
    // The income flag comes from the number itself, so a remainder just below zero would turn the
    // sign to a minus even though the digits read 0.00.
    expect(signedYuanText(pnl, pnl >= 0)).toBe('+0.00');
  });

  test('elements that are not objects are skipped', () => {
    expect(billRows([null, 3, 'x', packet({ loserIds: ['u2'] })], [null], 'u1')).toHaveLength(1);
    // An array also has the type "object" in JavaScript, yet it must add nothing. The 15 comes
    // from the single loser of the one real packet.
    expect(todayPnl([[], packet({ loserIds: ['u2'] })], 'u1')).toBe(15);
  });
});

describe('top-ups', () => {
  // `status` is `unknown` so that a case can leave it undefined or misspell it.
  const topUp = (status: unknown, amount: number, paymentMethod = 'wechat'): JsonObject => ({
    _id: `r${amount}`,
    amount,
    paymentMethod,
    status,
    createdAt: T,
  });

  // The status must match exactly: "APPROVED" in capitals is left out just like a pending,
  // rejected or missing one.
  test('only approved top-ups become rows and count in the cumulative sum', () => {
    const recharges = [
      topUp('approved', 10000),
      topUp('pending', 2000),
      topUp('rejected', 3000),
      topUp(undefined, 4000),
      topUp('APPROVED', 5000),
      topUp('approved', 50, 'usdt'),
    ];
    // Both rows have the same time text, so this order holds only if the sort keeps equal rows in
    // the order they arrived.
    expect(billRows([], recharges, 'u1')).toEqual([
      row('充值到账', 'wechat', 100, true),
      row('充值到账', 'usdt', 0.5, true),
    ]);
    // 10000 + 50 fen is 10050 fen, or 100.5 yuan.
    expect(rechargeCumulative(recharges)).toBe(100.5);
  });

  test('a top-up without amount or method books 0 with an empty detail', () => {
    // A missing `createdAt` gives an empty time text, the same as a null one does for games.
    expect(billRows([], [{ status: 'approved' }], 'u1')).toEqual([
      row('充值到账', '', 0, true, ''),
    ]);
    expect(rechargeCumulative([{ status: 'approved' }])).toBe(0);
  });

  test('no records at all', () => {
    expect(billRows([], [], 'u1')).toEqual([]);
    expect(rechargeCumulative([])).toBe(0);
  });
});

test('rows sort by their time text, newest first and untimed last, the year ignored', () => {
  const sent = (createdAt: string | null, loser: string) =>
    packet({ createdAt, loserIds: [loser] });
  const rows = billRows(
    [sent(null, 'a'), sent('2025-01-01T00:00:00+08:00', 'b'), sent('2024-12-31T15:59:00Z', 'c')],
    [{ status: 'approved', amount: 1, paymentMethod: 'bank', createdAt: '2025-03-01T18:30:00Z' }],
    'u1',
  );
  // Comparing the texts in descending order puts "12-31" before "03-02", although that record is
  // from the previous year. The empty text is smaller than any other and ends up last.
  expect(rows.map((r) => r.time)).toEqual(['12-31 23:59', '03-02 02:30', '01-01 00:00', '']);
  // The top-up lands between two packets, which shows that games and top-ups are sorted together
  // rather than one list being appended to the other.
  expect(rows.map((r) => r.label)).toEqual(['发红包', '充值到账', '发红包', '发红包']);
});

describe('the time text of a record', () => {
  // Whatever offset the text carries, the result is the clock at UTC+8: 10:30 at -08:00 is 18:30
  // UTC and so 02:30 the next day, while 18:30 at +08:00 stays as it is. The 16:05 UTC case
  // crosses into a new year.
  test.each<[string | null, string]>([
    [T, SHOWN_T],
    ['2025-03-01T18:30:00.000Z', SHOWN_T],
    ['2025-03-01T10:30:00-08:00', SHOWN_T],
    ['2025-03-01T18:30:00+08:00', '03-01 18:30'],
    ['2024-12-31T16:05:00Z', '01-01 00:05'],
    [null, ''],
  ])('%s shows "%s"', (createdAt, shown) => {
    expect(recordTimeText(createdAt)).toBe(shown);
  });

  test('a text that does not parse shows the device clock', () => {
    // Months count from 0, so this is 7 June at 09:04 in the zone of the process. The fallback
    // prints those local fields without shifting them to UTC+8, so the expectation holds in any
    // zone.
    jest.useFakeTimers({ now: new Date(2025, 5, 7, 9, 4) });
    try {
      expect(recordTimeText('yesterday')).toBe('06-07 09:04');
      // 30 February does not exist and has to count as unparsable instead of rolling over into
      // March.
      expect(recordTimeText('2025-02-30T10:00:00Z')).toBe('06-07 09:04');
    } finally {
      // Runs even when an expectation throws, so the frozen clock cannot leak into later tests.
      jest.useRealTimers();
    }
  });

  // The zone is fixed when a process starts, so each zone gets a process of its own.
  function shownIn(zone: string, serverTime: string): string {
    const script = join(__dirname, 'fixtures', 'print_record_time.ts');
    // `TZ` comes after the spread, so it overrides any zone inherited from the parent. The call
    // blocks until the script ends and throws on a non-zero exit, so a broken script fails the
    // test instead of yielding an empty text.
    return execFileSync(
      process.execPath,
      ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', script, serverTime],
      { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
    ).trim();
  }

  test('a time with a zone shows the same on every device', () => {
    expect(shownIn('America/Los_Angeles', T)).toBe(SHOWN_T);
    // India is at UTC+5:30, so this also catches a shift that works in whole hours only.
    expect(shownIn('Asia/Kolkata', T)).toBe(SHOWN_T);
  });

  test('a time without a zone is read as device time', () => {
    // On a UTC device 18:30 is 18:30 UTC and moves to 02:30 the next day. On a Shanghai device the
    // same text is already at UTC+8 and stays unchanged.
    expect(shownIn('UTC', '2025-03-01T18:30:00')).toBe(SHOWN_T);
    expect(shownIn('Asia/Shanghai', '2025-03-01T18:30:00')).toBe('03-01 18:30');
  });
});

describe('the date range', () => {
  const day = (d: number) => new Date(2025, 2, d, 12);
  const range = { start: day(5), end: day(10) };

  // When the picked day would turn the range around, the other end moves onto it and leaves a
  // single day: start 12 against end 10 gives 12 to 12, not 10 to 12.
  test.each<[string, 'start' | 'end', number, number, number]>([
    ['a start inside the range', 'start', 7, 7, 10],
    ['a start after the end moves the end', 'start', 12, 12, 12],
    ['an end inside the range', 'end', 8, 5, 8],
    ['an end before the start moves the start', 'end', 3, 3, 3],
  ])('%s', (_name, changed, chosen, start, end) => {
    // All cases share one `range`, so `pickedRange` has to return a new object; changing its
    // argument would spoil the cases that follow.
    expect(pickedRange(range, changed, day(chosen))).toEqual({ start: day(start), end: day(end) });
  });

  test('dates are shown and sent as local yyyy-MM-dd', () => {
    // One minute before midnight here and exactly midnight below: a text built from UTC fields
    // would slip to a neighbouring day in zones away from UTC.
    expect(dateText(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(dateText(new Date(2025, 11, 31, 0, 0))).toBe('2025-12-31');
  });
});

// A negative amount already has its own minus, and the text must show just one: -10 becomes
// "-10.00". Zero counts as income and gets a plus.
test.each<[number, boolean, string]>([
  [30, true, '+30.00'],
  [0, true, '+0.00'],
  [-10, false, '-10.00'],
  [-13.5, false, '-13.50'],
  [0.88, true, '+0.88'],
])('%d shown as income %s is "%s"', (amount, positive, text) => {
  expect(signedYuanText(amount, positive)).toBe(text);
});
