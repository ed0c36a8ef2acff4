/*
 * Tests the chat screen and the logic behind it: which panel is open, when the list follows new
 * rows, and how sending shows in the list. The pure parts, such as panelReducer and EndFollower,
 * are checked with tables of states and numbers. The screen tests mount ChatScreen in a small
 * navigator with real providers; some log in and wait for the server's socket events, others stay
 * signed out, where the history request fails and the screen must still work. List sizes and
 * scroll positions are fired by hand, since the test renderer lays nothing out.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { privateConversationId } from '../src/models/conversation_id';
import type { JsonObject } from '../src/models/json';
import type { ChatRoute, RootStackParamList } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { ChatScreen } from '../src/screens/chat/chat_screen';
import { EndFollower, isNearBottom } from '../src/screens/chat/end_follower';
import { endScrollOffset } from '../src/screens/chat/message_list';
import { type PanelEvent, panelReducer, type PanelState } from '../src/screens/chat/panel_reducer';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { stackScreenOptions } from '../src/theme';
import { type IconName } from '../src/ui/icon';
import { StateObjects } from '../src/ui/state_scope';
import { registerAccount } from './accounts';
import { nextAppEvent } from './live_peers';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

describe('panelReducer', () => {
  const panels = (showEmoji: boolean, showExtra: boolean): PanelState => ({
    showEmoji,
    showExtra,
  });
  // The last value is hideKeyboard, which the reducer returns beside the two panels. It is true
  // when the emoji button opens its panel and for both plus button cases, even the one that closes
  // the extra panel; the other rows expect false.
  test.each<[string, PanelState, PanelEvent, PanelState, boolean]>([
    [
      'emoji button opens and closes the extra panel',
      panels(false, true),
      'emojiButton',
      panels(true, false),
      true,
    ],
    [
      'emoji button closes, extra panel untouched',
      panels(true, true),
      'emojiButton',
      panels(false, true),
      false,
    ],
    [
      'emoji button closes with no extra panel',
      panels(true, false),
      'emojiButton',
      panels(false, false),
      false,
    ],
    [
      'plus opens beside an open emoji panel',
      panels(true, false),
      'plusButton',
      panels(true, true),
      true,
    ],
    [
      'close shuts the extra panel only',
      panels(true, true),
      'plusButton',
      panels(true, false),
      true,
    ],
    ['a tap on the field closes both', panels(true, true), 'fieldTap', panels(false, false), false],
    ['sending closes the extra panel only', panels(true, true), 'send', panels(true, false), false],
    [
      'a contact chat closes the extra panel only',
      panels(true, true),
      'contactChat',
      panels(true, false),
      false,
    ],
  ])('%s', (_name, before, event, after, hideKeyboard) => {
    expect(panelReducer(before, event)).toEqual({ ...after, hideKeyboard });
  });
});

describe('isNearBottom', () => {
  // The distance to the end is content height minus viewport height minus offset, and up to 120
  // counts as near. For offset 880 it is 1600 - 600 - 880 = 120, near; for 879 it is 121, not
  // near. A row of 130 added below a list at its end gives 1730 - 600 - 1000 = 130, so that list
  // counts as away from the end.
  test.each<[string, number | null, number, number, boolean]>([
    ['no scroll position yet', null, 5000, 600, true],
    ['a list shorter than the screen', 0, 300, 600, true],
    ['at the top of a short overflow', 0, 700, 600, true],
    ['exactly 120 above the end', 880, 1600, 600, true],
    ['121 above the end', 879, 1600, 600, false],
    ['at the end', 1000, 1600, 600, true],
    ['a new row taller than 120 below a list resting at the old end', 1000, 1730, 600, false],
  ])('%s', (_name, offset, contentHeight, viewportHeight, expected) => {
    expect(isNearBottom(offset, contentHeight, viewportHeight)).toBe(expected);
  });
});

/** Fails unless the button draws this icon. */
function expectIcon(button: ReturnType<typeof screen.getByTestId>, name: IconName) {
  expect(within(button).getByTestId(`icon-${name}`)).toBeTruthy();
}

function GroupInfoProbe({ route }: NativeStackScreenProps<RootStackParamList, 'GroupInfo'>) {
  // Prints its route parameters, so a test can read from the screen what the navigation passed on.
  return <Text>{`opened ${route.params.groupId} ${route.params.groupName}`}</Text>;
}

async function openChat(objects: StateObjects, params: ChatRoute) {
  await renderInApp(
    objects,
    <TestStack.Navigator screenOptions={stackScreenOptions}>
      <TestStack.Screen name="Chat" component={ChatScreen} initialParams={params} />
      <TestStack.Screen name="GroupInfo" component={GroupInfoProbe} />
    </TestStack.Navigator>,
  );
}

describe('the screen', () => {
  let auth: AuthProvider;
  let chat: ChatProvider;
  let objects: StateObjects;
  let load: jest.SpiedFunction<ChatProvider['loadHistory']>;
  const privateChat: ChatRoute = {
    chatType: 'private',
    conversationId: 'a_b',
    title: '小红',
    targetId: 'b',
  };

  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
    chat = new ChatProvider();
    objects = new StateObjects({ auth: () => auth, chat: () => chat });
    // The spy passes calls through to the real method and keeps their promises, which afterEach
    // waits for.
    load = jest.spyOn(chat, 'loadHistory');
  });

  afterEach(async () => {
    // Loads still running are awaited before the token and the socket go; a late answer could
    // otherwise fall into the next test.
    await Promise.all(load.mock.results.map((result) => result.value));
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  const input = () => screen.getByTestId('message-input');

  async function signedInChatWith(other: { id: string; nickname: string }) {
    const me = await registerAccount('我');
    // Waiting for the connected event begins before the login that causes it, or the event could
    // pass unseen. The chat opens only after the socket is up and the handlers know the user's id.
    const connected = nextAppEvent('connected');
    await auth.login(me.username, me.password);
    await connected;
    chat.initListeners(me.id);
    await openChat(objects, {
      chatType: 'private',
      conversationId: privateConversationId(me.id, other.id),
      title: other.nickname,
      targetId: other.id,
    });
    return me;
  }

  async function send(text: string) {
    await fireEvent.changeText(input(), text);
    await fireEvent.press(screen.getByTestId('send-button'));
  }

  test("a sent message shows at once, trimmed, as on its way until the server's copy arrives", async () => {
    const other = await registerAccount('小红');
    // Registered before the chat's own handler, so it looks at the list before the copy is filed.
    const echo = new Promise<{ content: unknown; sendingBefore: boolean }>((resolve) => {
      const probe = (data: JsonObject) => {
        // The probe removes itself on its first call: SocketService outlives the test, and one
        // look at the list is enough.
        SocketService.off('private_message', probe);
        resolve({
          content: data['content'],
          sendingBefore: screen.queryByTestId('message-sending') !== null,
        });
      };
      SocketService.on('private_message', probe);
    });
    await signedInChatWith(other);

    await send('  hi  ');
    // Checked before the echo is awaited: sending empties the field at once, and the plus button
    // is there beside the empty field.
    expect(input().props.value).toBe('');
    expect(screen.getByTestId('plus-button')).toBeTruthy();
    expect(screen.getByText('hi')).toBeTruthy();
    // The row on its way was present just before the server's copy was filed; the single hi at the
    // end shows that the copy replaced it.
    expect(await echo).toEqual({ content: 'hi', sendingBefore: true });
    await waitFor(() => expect(screen.queryByTestId('message-sending')).toBeNull());
    expect(screen.getAllByText('hi')).toHaveLength(1);
  });

  test('a refused message is marked with the notice, and can be sent again or deleted', async () => {
    // Nobody has this id: the server refuses every message to it.
    await signedInChatWith({ id: 'f'.repeat(24), nickname: '不存在' });
    await send('第一条');
    expect(await screen.findByText('发送失败：用户不存在')).toBeTruthy();
    expect(await screen.findByTestId('message-failed')).toBeTruthy();

    // The failure mark of the first attempt looks like that of the second, so the test waits for
    // the second error event before it looks for the mark again.
    const resent = nextAppEvent('error');
    await fireEvent.press(screen.getByTestId('message-failed'));
    expect(screen.getByText('用户不存在')).toBeTruthy();
    await fireEvent.press(screen.getByText('重新发送'));
    await resent;
    expect(await screen.findByTestId('message-failed')).toBeTruthy();

    // A tap on the mark offers the choices again; deleting takes away both the text and its mark.
    await fireEvent.press(screen.getByTestId('message-failed'));
    await fireEvent.press(screen.getByText('删除'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.queryByTestId('message-failed')).toBeNull();
  });

  test('a text of spaces is not sent and stays in the field', async () => {
    // This send is a spy and hides the helper of the same name, so the field and the button are
    // driven by hand below.
    const send = jest.spyOn(chat, 'sendPrivateMessage');
    await openChat(objects, privateChat);
    await fireEvent.changeText(input(), '   ');
    await fireEvent.press(screen.getByTestId('send-button'));
    expect(send).not.toHaveBeenCalled();
    expect(input().props.value).toBe('   ');
  });

  test('emoji go in at the cursor, one after the other', async () => {
    await openChat(objects, privateChat);
    await fireEvent.changeText(input(), 'abcd');
    // The cursor is put between b and c. After the first emoji it must stand behind it, at 4,
    // since 😀 takes two UTF-16 units; staying at 2 would put ✨ in front, and 3 would split the
    // pair.
    await fireEvent(input(), 'selectionChange', {
      nativeEvent: { selection: { start: 2, end: 2 } },
    });
    await fireEvent.press(screen.getByTestId('emoji-button'));
    await fireEvent.press(screen.getByText('😀'));
    await fireEvent.press(screen.getByText('✨'));
    expect(input().props.value).toBe('ab😀✨cd');
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
  });

  test('the buttons drive the panels and their icons', async () => {
    await openChat(objects, privateChat);
    const plus = () => screen.getByTestId('plus-button');
    const emojiButton = () => screen.getByTestId('emoji-button');
    await fireEvent.press(plus());
    expectIcon(plus(), 'close');
    await fireEvent.press(emojiButton());
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    expectIcon(emojiButton(), 'emoticon-happy');
    // The emoji button closed the extra panel as well, so the plus icon has changed back from the
    // close icon.
    expectIcon(plus(), 'plus-circle-outline');
    // The extra panel opens beside the emoji panel; a tap on the field closes both.
    await fireEvent.press(plus());
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    // Focus is what a tap on the field causes, and both panels close on it.
    await fireEvent(input(), 'focus');
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expectIcon(emojiButton(), 'emoticon-happy-outline');
    expectIcon(plus(), 'plus-circle-outline');
  });

  test('the more-actions icon is disabled in a private chat', async () => {
    await openChat(objects, privateChat);
    expect(screen.getByTestId('more-actions')).toBeDisabled();
  });

  test('in a group the more-actions icon opens the group information', async () => {
    const group: ChatRoute = {
      chatType: 'group',
      conversationId: 'g1',
      title: '牌友群',
      targetId: 'g1',
    };
    await openChat(objects, group);
    await fireEvent.press(screen.getByTestId('more-actions'));
    // The group's id and title travel from the chat's route to the GroupInfo route, where the
    // probe prints them.
    expect(await screen.findByText('opened g1 牌友群')).toBeTruthy();
  });

  test('opening scrolls to the end once the history load ends, also after a failure', async () => {
    // The screen makes its own follower, so the spy sits on the prototype; the real method still
    // runs.
    const scrolls = jest.spyOn(EndFollower.prototype, 'scrollingToEnd');
    // Signed out, so the server refuses the history request.
    await openChat(objects, privateChat);
    expect(load).toHaveBeenCalledWith('a_b');
    // A failed load still ends in exactly one scroll to the end.
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(1));
  });

  test('the list reports its sizes and scrolls to the follower', async () => {
    const follows = jest.spyOn(EndFollower.prototype, 'contentChanged');
    const scrolls = jest.spyOn(EndFollower.prototype, 'scrollingToEnd');
    await openChat(objects, privateChat);
    // The scroll that belongs to the opening is waited for first, so that the second call counted
    // below comes from the growth.
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(1));
    const list = screen.getByTestId('message-list');
    // Viewport 600, offset 1000 and content 1600 put the list at its end. Growing to 1700 leaves
    // 100 below, within the 120 allowed, so contentChanged returns true and a second scroll
    // starts. The row count is 0, since no message is loaded.
    await fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 600 } },
    });
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 1000 },
        contentSize: { width: 320, height: 1600 },
        layoutMeasurement: { width: 320, height: 600 },
      },
    });
    await fireEvent(list, 'contentSizeChange', 320, 1700);
    expect(follows).toHaveBeenLastCalledWith(1700, 0, expect.any(Number));
    expect(follows).toHaveLastReturnedWith(true);
    expect(scrolls).toHaveBeenCalledTimes(2);
  });
});

test.each<[string, number, number]>([
  ['at the start, where it was', 0, 1000],
  ['ease-out: past the middle at half the time', 100, 1875],
  ['after 200 ms, at the end', 200, 2000],
  ['later still, at the end', 350, 2000],
])('a scroll to the end %s', (_name, elapsed, offset) => {
  expect(endScrollOffset(1000, 2000, elapsed)).toBeCloseTo(offset);
});

describe('EndFollower', () => {
  /** [what, value, at ms]; "grow" also names the rows now laid out and the expected decision. */
  type Step =
    | ['layout', number]
    | ['resize', number, boolean]
    | ['scroll', number, number]
    | ['grow', number, number, boolean, number]
    | ['toEnd', number]
    | ['nearTop', number, boolean]
    | ['nearEnd', boolean]
    | ['reachesEnd', boolean];
  // Plays the steps in order on one new follower. State carries over from step to step, so the
  // order within a case matters. Times are passed in as plain numbers, so no clock is involved.
  const run = (steps: Step[]) => {
    const follower = new EndFollower();
    for (const step of steps) {
      // A layout step ignores what the follower returns, while a resize step also checks it: true
      // means that the list should go to its end again.
      if (step[0] === 'layout') follower.layout(step[1]);
      else if (step[0] === 'nearTop')
        expect([step, follower.nearTop(step[1])]).toEqual([step, step[2]]);
      else if (step[0] === 'nearEnd') expect([step, follower.nearEnd()]).toEqual([step, step[1]]);
      else if (step[0] === 'reachesEnd') follower.reachesEnd = step[1];
      else if (step[0] === 'resize') expect(follower.layout(step[1])).toBe(step[2]);
      else if (step[0] === 'scroll') follower.scrolled(step[1], step[2]);
      else if (step[0] === 'toEnd') follower.scrollingToEnd(step[1]);
      else {
        // The row count lets the follower tell one tall row from several that landed together.
        const [, height, rows, expected, at] = step;
        // The height sits on both sides of the comparison so that a failure names the growth that
        // went wrong.
        expect([height, follower.contentChanged(height, rows, at)]).toEqual([height, expected]);
      }
    }
  };

  // From offset 1000 with a 600 viewport, growth to 1720 leaves 120 below and is followed; from
  // 1120, growth to 1860 leaves 140 and is not. That limit is for a single row: going from 20 to
  // 35 rows at once is followed over 1000 px, provided the list was at its end. After a toEnd with
  // some way to go, taller rows are followed too, until the user scrolls up or the scroll's time
  // is over. A viewport of 0 means hidden, and scroll reports from then do not count.
  test.each<[string, Step[]]>([
    [
      'older rows are wanted within a screen of the top, never on the way to the end',
      [
        ['layout', 600],
        ['grow', 5000, 50, true, 0],
        ['toEnd', 0],
        ['nearTop', 10, false],
        ['scroll', 4400, 100],
        ['nearTop', 110, false],
        ['scroll', 500, 200],
        ['nearTop', 210, true],
        ['scroll', 700, 300],
        ['nearTop', 310, false],
      ],
    ],
    [
      'a list that barely fills the screen wants older rows; a hidden one wants nothing',
      [
        ['layout', 600],
        ['grow', 900, 10, true, 0],
        ['scroll', 300, 10],
        ['nearTop', 20, true],
        ['layout', 0],
        ['nearTop', 30, false],
      ],
    ],
    [
      'newer rows are wanted within a screen of the end; they are not followed while they come',
      [
        ['layout', 600],
        ['grow', 5000, 50, true, 0],
        ['scroll', 3000, 10],
        ['nearEnd', false],
        ['scroll', 3900, 20],
        ['nearEnd', true],
        ['reachesEnd', false],
        ['scroll', 4400, 30],
        ['grow', 9000, 100, false, 40],
        ['grow', 9100, 101, false, 50],
      ],
    ],
    [
      'no scroll position yet counts as at the end',
      [
        ['layout', 600],
        ['grow', 5000, 50, true, 0],
      ],
    ],
    [
      'a list shorter than the screen is always followed',
      [
        ['layout', 600],
        ['scroll', 0, 0],
        ['grow', 400, 5, true, 10],
      ],
    ],
    [
      'resting at the end, a row of up to 120 px is followed, a taller one is not',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['grow', 1720, 21, true, 20],
        ['toEnd', 20],
        ['scroll', 1120, 300],
        ['grow', 1860, 22, false, 400],
      ],
    ],
    [
      'scrolled up by more than 120 px, nothing moves',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 500, 10],
        ['grow', 1850, 21, false, 20],
      ],
    ],
    [
      'a scroll to the end with nowhere to go leaves no heading: a tall row is not followed',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['toEnd', 20],
        ['grow', 1800, 21, false, 30],
      ],
    ],
    [
      'rows that land together are followed as one, however tall together',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['grow', 2600, 35, true, 20],
      ],
    ],
    [
      'rows that land together while the user reads higher up do not move it',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 700, 10],
        ['grow', 2600, 35, false, 20],
      ],
    ],
    [
      'rows during the scroll to the end are followed whatever their height',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['grow', 1700, 21, true, 20],
        ['toEnd', 20],
        ['scroll', 1020, 40],
        ['grow', 1840, 22, true, 50],
        ['toEnd', 50],
        ['scroll', 1100, 80],
        ['grow', 2400, 23, true, 90],
      ],
    ],
    [
      'a move up during the scroll hands the list back to the user',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['grow', 1700, 21, true, 20],
        ['toEnd', 20],
        ['scroll', 1050, 40],
        ['scroll', 700, 60],
        ['grow', 1800, 22, false, 70],
      ],
    ],
    [
      'hidden, the list reports nothing that counts; shown again, what came meanwhile is followed',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['grow', 0, 20, false, 15],
        ['layout', 0],
        ['scroll', 0, 20],
        ['grow', 0, 21, false, 30],
        ['layout', 600],
        ['toEnd', 35],
        ['scroll', 200, 38],
        ['grow', 1790, 22, true, 40],
      ],
    ],
    [
      'a panel opening under a list that read its end keeps the newest rows in view',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['resize', 350, true],
        ['scroll', 1250, 20],
        ['scroll', 600, 30],
        ['resize', 600, false],
      ],
    ],
    [
      'a scroll whose events never come ends with its time: a tall row is then not followed',
      [
        ['layout', 600],
        ['grow', 1600, 20, true, 0],
        ['scroll', 1000, 10],
        ['grow', 1700, 21, true, 20],
        ['toEnd', 20],
        ['grow', 1900, 22, false, 2000],
      ],
    ],
  ])('%s', (_name, steps) => run(steps));
});
