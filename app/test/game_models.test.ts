/*
 * Pins down how loosely typed server JSON becomes the app's game models, and how amounts in fen
 * and yuan are rounded and printed. Each reader is called with full, empty, null and wrongly typed
 * input, and the whole result is compared where defaults matter. The packet summary has no reader
 * called here: it is reached through Message.fromJson, because its fallbacks come from the
 * surrounding message. The cases are pure function calls that share no state, so they can run in
 * any order.
 */
import {
  type GameSummary,
  grabPayload,
  readGameDetail,
  readGameRecord,
  readGrabEntry,
} from '../src/models/game';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import { formatFen, formatYuan, minePayoutFen } from '../src/models/money';

/** The packet a game message of 小明's in conversation "g-conv" carries. */
function summaryOf(extra: JsonObject | null): GameSummary | null {
  // With null the "extra" key is left out of the message altogether, which is a different input
  // from an empty object; both are tested below. The sender's nickname and the conversation id are
  // the values a packet falls back to.
  return Message.fromJson({
    _id: 'm1',
    sender: { nickname: '小明', username: 'xm' },
    conversationId: 'g-conv',
    type: 'game_event',
    content: '',
    ...(extra === null ? {} : { extra }),
  }).game;
}

describe('flags count only as the value true', () => {
  // Each reader puts the tested value under one flag and returns that flag alone, so one table of
  // values serves three different models.
  const readers: [string, (value: unknown) => boolean][] = [
    ['GrabEntry isHit', (value) => readGrabEntry({ isHit: value }).isHit],
    ['GrabEntry isFinished', (value) => readGrabEntry({ isFinished: value }).isFinished],
    ['GameDetail mineTriggered', (value) => readGameDetail({ mineTriggered: value }).mineTriggered],
    ['GameRecord mineTriggered', (value) => readGameRecord({ mineTriggered: value }).mineTriggered],
  ];
  // Truthy values such as 1 and the string "true" must read as false. The last row passes the key
  // holding undefined; a key that is absent is covered by the tests that read an empty object.
  const values: [string, unknown, boolean][] = [
    ['true', true, true],
    ['the string "true"', 'true', false],
    ['the number 1', 1, false],
    ['false', false, false],
    ['null', null, false],
    ['missing', undefined, false],
  ];
  // Crosses four readers with six values into 24 cases. Spreading v puts label, value and expected
  // result between the reader's name and the reader, which is the parameter order of the callback
  // below.
  test.each(readers.flatMap(([name, read]) => values.map((v) => [name, ...v, read] as const)))(
    '%s given %s',
    (_name, _label, value, expected, read) => {
      expect(read(value)).toBe(expected);
    },
  );
});

describe('readGameSummary', () => {
  test('a full packet, ids given as numbers read as text', () => {
    // A slotCount of 8.9 is cut to 8, not rounded to 9, while totalYuan keeps its fraction because
    // it is an amount in yuan.
    const summary = summaryOf({
      gameId: 7,
      groupId: 12,
      totalYuan: 88.5,
      slotCount: 8.9,
      mineDigits: [3, 1],
      initiatorNickname: '阿花',
    });
    expect(summary).toEqual({
      gameId: '7',
      groupId: '12',
      totalYuan: 88.5,
      slotCount: 8,
      mineDigits: [3, 1],
      initiatorNickname: '阿花',
    });
  });

  // Null values must behave exactly like absent keys. The group id then comes from conversationId
  // and the initiator's name from the sender, while the game id has no substitute and stays null.
  test.each<[string, JsonObject | null]>([
    ['an empty extra', {}],
    ['no extra at all', null],
    [
      'every key null',
      {
        gameId: null,
        groupId: null,
        totalYuan: null,
        slotCount: null,
        mineDigits: null,
        initiatorNickname: null,
      },
    ],
  ])('%s falls back to the message and the defaults', (_name, extra) => {
    expect(summaryOf(extra)).toEqual({
      gameId: null,
      groupId: 'g-conv',
      totalYuan: 0,
      slotCount: 0,
      mineDigits: [],
      initiatorNickname: '小明',
    });
  });

  // The object { 0: 1 } looks like a list by its index key but is not an array, so it gives no
  // digits either.
  test.each<[string, unknown]>([
    ['a number', 3],
    ['a text', '1,2'],
    ['an object', { 0: 1 }],
  ])('mine digits given as %s count as none', (_name, mineDigits) => {
    // If the message carried no packet, the optional chain would give undefined and the comparison
    // would fail, so a null summary cannot pass here.
    expect(summaryOf({ mineDigits })?.mineDigits).toEqual([]);
  });

  // The summary itself keeps null for a missing game id; the change to an empty string happens in
  // grabPayload, when the request is built.
  test('a packet without a game id grabs with ""', () => {
    expect(grabPayload(summaryOf({})!)).toEqual({
      groupId: 'g-conv',
      gameId: '',
    });
  });
});

describe('readGrabEntry', () => {
  // Amounts are truncated, never rounded up: 12.9 becomes 12 and 888.8 becomes 888.
  test('a full entry, ids as text and amounts truncated to whole fen', () => {
    expect(
      readGrabEntry({
        gameId: 5,
        userId: 42,
        nickname: '阿花',
        amount: 12.9,
        isHit: true,
        tailDigit: 2.0,
        specialPattern: 'trips',
        specialRewardFen: 888.8,
        isFinished: true,
      }),
    ).toEqual({
      gameId: '5',
      userId: '42',
      nickname: '阿花',
      amount: 12,
      isHit: true,
      tailDigit: 2,
      specialPattern: 'trips',
      specialRewardFen: 888,
      isFinished: true,
    });
  });

  test.each<[string, JsonObject]>([
    ['an empty entry', {}],
    [
      'every key null',
      {
        gameId: null,
        userId: null,
        nickname: null,
        amount: null,
        tailDigit: null,
        specialPattern: null,
        specialRewardFen: null,
      },
    ],
  ])('%s takes the defaults', (_name, json) => {
    // A missing tailDigit is null and not 0, since 0 is itself a possible digit. The ids are null
    // as well, whereas the nickname becomes an empty string.
    expect(readGrabEntry(json)).toEqual({
      gameId: null,
      userId: null,
      nickname: '',
      amount: 0,
      isHit: false,
      tailDigit: null,
      specialPattern: null,
      specialRewardFen: 0,
      isFinished: false,
    });
  });
});

describe('readGameDetail', () => {
  test('grabs are read in order; elements that are not objects go', () => {
    const detail = readGameDetail({
      grabs: [{ userId: 1, amount: 300 }, 'x', null, { userId: 'u2', isHit: true }],
      totalAmount: 2003.7,
      multiplier: 1.2,
      status: 'finished',
    });
    // Of the four elements, the text and the null are dropped and the other two keep their order.
    // The second has no amount, so it reads as 0.
    expect(detail.grabs.map((g) => [g.userId, g.amount, g.isHit])).toEqual([
      ['1', 300, false],
      ['u2', 0, true],
    ]);
    // The total is cut from 2003.7 to 2003, but the multiplier must keep its fraction or payouts
    // would change.
    expect(detail).toMatchObject({ totalAmount: 2003, multiplier: 1.2, status: 'finished' });
  });

  test.each<[string, JsonObject]>([
    ['an empty answer', {}],
    ['null values', { grabs: null, totalAmount: null, multiplier: null, status: null }],
    ['grabs that are not a list', { grabs: { userId: 'u1' } }],
  ])('%s: no grabs, multiplier 1, an open status', (_name, json) => {
    // The default multiplier is 1, the neutral factor: a payout computed from an answer without
    // one equals the total.
    expect(readGameDetail(json)).toEqual({
      grabs: [],
      totalAmount: 0,
      multiplier: 1,
      mineTriggered: false,
      status: '',
    });
  });
});

describe('readGameRecord', () => {
  test('a full record; the total is any number, loser ids are text', () => {
    const record = readGameRecord({
      initiatorId: 9,
      grabs: [{ userId: 'me', amount: 250, isHit: true, tailDigit: 0 }],
      mineTriggered: true,
      totalAmount: 2003.5,
      multiplier: 1.6,
      loserIds: ['u1', 7],
      createdAt: '2024-05-01T02:30:00.000Z',
    });
    // Unlike the detail reader, the record reader leaves the total's fraction in place, so 2003.5
    // stays 2003.5.
    expect(record).toMatchObject({
      initiatorId: '9',
      mineTriggered: true,
      totalAmount: 2003.5,
      multiplier: 1.6,
      loserIds: ['u1', '7'],
      createdAt: '2024-05-01T02:30:00.000Z',
    });
    // A tail digit of 0 must survive as 0 and not be taken for a missing digit.
    expect(record.grabs[0]).toMatchObject({ userId: 'me', amount: 250, isHit: true, tailDigit: 0 });
  });

  test.each<[string, JsonObject]>([
    ['an empty record', {}],
    ['loser ids that are not a list', { loserIds: 'u1' }],
  ])('%s takes the defaults', (_name, json) => {
    // Here a missing initiator id is an empty string, while a grab entry's missing ids are null.
    expect(readGameRecord(json)).toEqual({
      initiatorId: '',
      grabs: [],
      mineTriggered: false,
      totalAmount: 0,
      multiplier: 1,
      loserIds: [],
      createdAt: null,
    });
  });
});

describe('money', () => {
  // The product is rounded to whole fen: 2003 × 1.2 = 2403.6 gives 2404, 1001 × 1.5 = 1501.5 gives
  // 1502, and 1003 × 1.4 = 1404.2 gives 1404. A null multiplier counts as 1.
  test.each<[string, number, number | null, number]>([
    ['2403.6 rounds up', 2003, 1.2, 2404],
    ['an exact product', 10000, 1.6, 16000],
    ['no multiplier pays the total', 2003, null, 2003],
    ['a half goes away from zero', 1001, 1.5, 1502],
    ['less than a half goes down', 1003, 1.4, 1404],
  ])('minePayoutFen: %s', (_name, total, multiplier, expected) => {
    expect(minePayoutFen(total, multiplier)).toBe(expected);
  });

  // The input is whole fen, 100 to the yuan. The value 5 checks that the fraction is padded to two
  // digits: 0.05, not 0.5.
  test.each<[number, string]>([
    [1234, '12.34'],
    [2404, '24.04'],
    [5, '0.05'],
    [0, '0.00'],
  ])('formatFen(%d) is %s', (fen, expected) => {
    expect(formatFen(fen)).toBe(expected);
  });

  test.each<[number, string]>([
    [88, '88.00'],
    [20.5, '20.50'],
    [3000, '3000.00'],
  ])('formatYuan(%d) is %s', (yuan, expected) => {
    expect(formatYuan(yuan)).toBe(expected);
  });
});
