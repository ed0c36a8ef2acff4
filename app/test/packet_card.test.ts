/*
 * Checks the title and the appearance of a packet's card, which are worked out independently of
 * each other. The title comes from the message's summary alone, while the state depends on three
 * facts: whether the game is finished, what the user grabbed and whether the packet is their own.
 * Each case gives both results, so a card is described completely in one place.
 */
import { readGrabEntry } from '../src/models/game';
import type { JsonObject } from '../src/models/json';
import { type CardLook, cardState, cardTitle } from '../src/models/packet_card';
import { ME, OTHER, PACKET, summaryOf } from './packets';

describe('card', () => {
  type Gradient = readonly [string, string];
  const warm: Gradient = ['#E8A87C', '#B86A2E'];
  const red: Gradient = ['#FF9757', '#E53E00'];
  // Shared by the open, own and grabbed looks; only the finished look is dimmed.
  const live = { circleOpacity: 0.22, iconOpacity: 1 };
  const finishedLook: CardLook = {
    state: 'finished',
    status: '已抢完',
    gradient: ['#BDBDBD', '#9E9E9E'],
    circleOpacity: 0.12,
    iconOpacity: 0.4,
  };
  const openLook: CardLook = { state: 'open', status: '领取红包', gradient: red, ...live };
  interface Case {
    extra?: JsonObject;
    finished?: boolean;
    myGrab?: JsonObject;
    own?: boolean;
    title: string;
    look: CardLook;
  }
  // The title joins the total in yuan, the number of slots and the mine digits. One digit stands
  // bare, two are put in brackets, and missing or malformed digits give empty brackets, so 100
  // yuan in 8 slots with mines 1 and 2 reads 100.00-8-[1,2].
  test.each<[string, Case]>([
    ['one digit', { extra: PACKET, title: '100.00-7-3', look: openLook }],
    [
      'two digits, own',
      {
        extra: { ...PACKET, slotCount: 8, mineDigits: [1, 2] },
        own: true,
        title: '100.00-8-[1,2]',
        look: { state: 'own', status: '我的红包', gradient: warm, ...live },
      },
    ],
    [
      'an integer total',
      { extra: { ...PACKET, totalYuan: 88 }, title: '88.00-7-3', look: openLook },
    ],
    ['no extra', { title: '0.00-0-[]', look: openLook }],
    [
      'digits that are not a list',
      { extra: { ...PACKET, mineDigits: '3' }, title: '100.00-7-[]', look: openLook },
    ],
    [
      'grabbed',
      {
        extra: PACKET,
        myGrab: { amount: 1234 },
        title: '100.00-7-3',
        look: { state: 'grabbed', status: '已抢 12.34元', gradient: warm, ...live },
      },
    ],
    [
      'grabbed without an amount',
      {
        extra: PACKET,
        myGrab: {},
        title: '100.00-7-3',
        look: { state: 'grabbed', status: '已抢 0.00元', gradient: warm, ...live },
      },
    ],
    [
      'finished beats grabbed',
      {
        extra: PACKET,
        finished: true,
        myGrab: { amount: 1234 },
        title: '100.00-7-3',
        look: finishedLook,
      },
    ],
    [
      'finished beats own',
      { extra: PACKET, finished: true, own: true, title: '100.00-7-3', look: finishedLook },
    ],
  ])('%s', (_name, { extra, finished = false, myGrab, own = false, title, look }) => {
    expect(cardTitle(summaryOf(OTHER, extra))).toBe(title);
    // No grab and an empty grab differ: the first becomes null and leaves the card open, the
    // second counts as grabbed with 0.00元. Amounts here are in hundredths, so 1234 shows as
    // 12.34元.
    const grab = myGrab === undefined ? null : readGrabEntry({ userId: ME, ...myGrab });
    // Finished is decided before the other two facts, so neither a grab nor ownership brings back
    // the warm colours.
    expect(cardState({ finished, myGrab: grab, own })).toEqual(look);
  });
});
