/*
 * Checks the mapping between the navigation stack and the address bar in both directions.
 * `addressOf` turns the focused route into a path built from ids, and `reopenedScreen` turns a
 * path back into a screen name, but only for screens that need no parameters. The sample routes
 * below feed both halves, so the second half tests exactly the addresses the first half produces.
 */
import { addressOf, reopenedScreen, type StackRoute, type StackState } from '../src/screen_address';

const home: StackRoute = { name: 'Home', params: undefined };
const groupChat: StackRoute = {
  name: 'Chat',
  params: { chatType: 'group', conversationId: 'g1', title: '登山队', targetId: 'g1' },
};
/**
 * The address uses `targetId`, giving /user/u2/chat; the joined `conversationId` does not appear
 * in it.
 */
const privateChat: StackRoute = {
  name: 'Chat',
  params: { chatType: 'private', conversationId: 'u1_u2', title: '小红', targetId: 'u2' },
};
const groupInfo: StackRoute = { name: 'GroupInfo', params: { groupId: 'g1', groupName: '登山队' } };
const redPacket: StackRoute = { name: 'RedPacket', params: { groupId: 'g1' } };
const recharge: StackRoute = { name: 'Recharge', params: undefined };
const bill: StackRoute = { name: 'Bill', params: undefined };

/** The stack as the history records it: the home screen, then the screen on top. */
function stack(top: StackRoute): StackState {
  // Home is recognised by identity, so pass the `home` constant and not an equal object. No
  // `index` is set, and `addressOf` then takes the last route as the focused one.
  return { routes: top === home ? [home] : [home, top] };
}

describe('the address of the screen on top', () => {
  test.each<[string, StackRoute, string]>([
    ['the home screen', home, '/'],
    ['a group conversation, by the group', groupChat, '/group/g1/chat'],
    ['a private conversation, by the other user', privateChat, '/user/u2/chat'],
    ['the group information', groupInfo, '/group/g1/info'],
    ['the red-packet form', redPacket, '/group/g1/red-packet'],
    ['the top-up screen', recharge, '/recharge'],
    ['the account statement', bill, '/bill'],
  ])('%s', (_name, top, address) => {
    expect(addressOf(stack(top))).toBe(address);
  });

  test('carries no name: titles and group names stay out of the address bar', () => {
    for (const top of [groupChat, privateChat, groupInfo]) {
      // Names in a path would be percent-encoded, and the pattern could not match them without
      // decoding first.
      expect(decodeURIComponent(addressOf(stack(top)))).not.toMatch(/登山队|小红/);
    }
  });

  test('follows the index of the state to the focused route', () => {
    // `recharge` is last in the list, but index 0 points at home, and the index wins.
    expect(addressOf({ index: 0, routes: [home, recharge] })).toBe('/');
  });

  test('is the home address for every tab of the home screen', () => {
    // The nested tab state has its own index, here 2 for Profile, which must not influence the
    // address.
    const tabs = {
      index: 2,
      routes: [{ name: 'ChatList' }, { name: 'Service' }, { name: 'Profile' }],
    };
    expect(addressOf({ routes: [{ ...home, state: tabs }] })).toBe('/');
  });

  test('keeps an id that is not a plain word as one segment', () => {
    // The slash, the space and the question mark would each break the path if left raw: a slash
    // would add a segment and a question mark would start a query.
    const odd: StackRoute = { name: 'RedPacket', params: { groupId: 'a/b c?' } };
    expect(addressOf(stack(odd))).toBe('/group/a%2Fb%20c%3F/red-packet');
  });

  test('differs between any two screens, so history entries are told apart by it', () => {
    const tops = [home, groupChat, privateChat, groupInfo, redPacket, recharge, bill];
    const addresses = tops.map((top) => addressOf(stack(top)));
    // The set drops duplicates, so its size equals the number of screens only if no two share an
    // address.
    expect(new Set(addresses).size).toBe(tops.length);
  });
});

describe('the screen an address opens again', () => {
  test.each<[string, StackRoute, string | null]>([
    ['the top-up screen', recharge, 'Recharge'],
    ['the account statement', bill, 'Bill'],
    ['not a conversation: its title would come from the address', groupChat, null],
    ['not a private conversation either', privateChat, null],
    ['not the group information: it needs the name', groupInfo, null],
    ['not the red-packet form: a link must not choose the group to pay in', redPacket, null],
    ['nothing over the home screen', home, null],
  ])('%s', (_name, top, screen) => {
    expect(reopenedScreen(addressOf(stack(top)))).toBe(screen);
  });

  // A trailing slash, a query and a fragment are ignored, while case, extra segments and a doubled
  // leading slash are not forgiven. "/%E0%A4%A" is a broken percent sequence that
  // `decodeURIComponent` would throw on, and "constructor" is a name plain objects inherit, so a
  // careless table look-up would find it. Both must give null.
  test.each<[string, string | null]>([
    ['/bill/', 'Bill'],
    ['/recharge?from=link#top', 'Recharge'],
    ['', null],
    ['/Recharge', null],
    ['/recharge/extra', null],
    ['/recharge.html', null],
    ['//bill', null],
    ['/%E0%A4%A', null],
    ['/constructor', null],
  ])('%j', (address, screen) => {
    expect(reopenedScreen(address)).toBe(screen);
  });
});
