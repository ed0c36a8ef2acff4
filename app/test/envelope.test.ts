/*
 * Checks what the red envelope dialog says in each state and what a hit pays. A view is worked out
 * from the grab's state, its result or error, a grab known from elsewhere, and whether the packet
 * is one's own or finished. Amounts are held in fen, a hundredth of a yuan, and shown in yuan with
 * two decimals.
 */
import {
  type EnvelopeInput,
  envelopeInitial,
  envelopeView,
  type EnvelopeView,
  packetPayoutFen,
} from '../src/models/envelope';
import { type Grab, readGrabEntry } from '../src/models/game';
import type { JsonObject } from '../src/models/json';
import { ME, PACKET, summaryOf } from './packets';

describe('envelope', () => {
  const entry = (json: JsonObject): Grab => readGrabEntry({ userId: ME, ...json });
  // Builds the expected view for the cases that end in the link; the open envelope, with its grab
  // button, is written out in full.
  const luck = (
    title: string,
    amountLine: string | null = null,
    notes: string[] = [],
  ): EnvelopeView => ({ title, amountLine, notes, action: 'luckLink' });
  // Each case overrides just the fields it is about. The payout of 6600 fen is the 66.00 in the
  // hit notes.
  const idle: EnvelopeInput = {
    state: 'idle',
    result: null,
    error: null,
    knownGrab: null,
    own: false,
    finished: false,
    payoutFen: 6600,
  };
  // Several cases fix which fact wins: a fresh result over a known grab and a finished packet, a
  // known grab over an error, and one's own packet over a finished one. The text "true" does not
  // count as a hit, and a reward of 0 adds no note.
  test.each<[string, Partial<EnvelopeInput>, EnvelopeView]>([
    [
      'my hit says what it paid',
      { state: 'done', result: entry({ amount: 1234, isHit: true }) },
      luck('踩雷了！', '抢到 12.34 元', ['踩雷赔付 66.00 元']),
    ],
    [
      'a hit on trips says the payout and the bonus',
      {
        state: 'done',
        result: entry({
          amount: 1113,
          isHit: true,
          specialPattern: 'trips',
          specialRewardFen: 888,
        }),
      },
      luck('踩雷了！', '抢到 11.13 元', ['踩雷赔付 66.00 元', '🎯豹子 +8.88 元']),
    ],
    [
      'a straight whose bonus the house could not pay says nothing of it',
      {
        state: 'done',
        result: entry({ amount: 123, specialPattern: 'straight', specialRewardFen: 0 }),
      },
      luck('恭喜发财！', '抢到 1.23 元'),
    ],
    [
      'my safe grab ("isHit" the text "true"), over a known grab of a finished packet',
      {
        state: 'done',
        result: entry({ amount: 50, isHit: 'true' }),
        knownGrab: entry({ amount: 50 }),
        finished: true,
      },
      luck('恭喜发财！', '抢到 0.50 元'),
    ],
    ['refused', { state: 'failed', error: '余额不足' }, luck('余额不足')],
    ['failed without a text', { state: 'failed' }, luck('抢红包失败')],
    [
      'timed out, then the server told of my grab',
      { state: 'failed', error: '请求超时，请重试', knownGrab: entry({ amount: 658 }) },
      luck('你抢到了', '6.58 元'),
    ],
    [
      'grabbed in an earlier dialog',
      { knownGrab: entry({ amount: 300 }), finished: true },
      luck('你抢到了', '3.00 元'),
    ],
    ['own packet', { own: true }, luck('这是你的红包')],
    ['own beats finished', { own: true, finished: true }, luck('这是你的红包')],
    ['finished', { finished: true }, luck('手慢了', '红包派完了')],
    [
      'open',
      {},
      { title: '恭喜发财，大吉大利', amountLine: null, notes: [], action: 'grabButton' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(envelopeView({ ...idle, ...input })).toEqual(expected);
  });

  test.each([
    ['alice', 'A'],
    ['小明', '小'],
    ['', '?'],
  ])('the initial of %j is %s', (name, initial) => {
    expect(envelopeInitial(name)).toBe(initial);
  });
});

// The payout is the packet's total in fen times a factor set by digits and shares: 20.5 yuan is
// 2050 fen, times 1.6 gives 3280, and 33.33 yuan times 2.0 gives 6666. A pairing that is not
// offered gives 0 instead of throwing.
test.each<[string, JsonObject, number]>([
  ['one digit of seven shares: × 1.6', PACKET, 16000],
  [
    'two digits of eight shares: × 1.6',
    { totalYuan: 20.5, slotCount: 8, mineDigits: [1, 2] },
    3280,
  ],
  [
    'four digits of nine shares: × 2.0',
    { totalYuan: 33.33, slotCount: 9, mineDigits: [1, 2, 3, 4] },
    6666,
  ],
  [
    'a combination the game does not offer pays nothing',
    { totalYuan: 50, slotCount: 7, mineDigits: [1, 2, 3, 4] },
    0,
  ],
])("a hit's payout: %s", (_name, extra, fen) => {
  expect(packetPayoutFen(summaryOf(ME, extra))).toBe(fen);
});
