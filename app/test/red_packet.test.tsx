/*
 * Exercises the red packet grab flow from three sides: the luck view alone, a message card with
 * its dialog under a small stack, and the dialog on the real conversation screen. The card tests
 * feed grab results through SocketService.dispatch into a GameProvider, and the card and the open
 * dialog redraw from that shared state. The conversation tests sign in to a test server, post a
 * packet into an open group and then reload the history beneath the dialog. Listeners must be
 * registered before anything is dispatched, and the static services are reset after each test that
 * uses them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { readGameDetail } from '../src/models/game';
import type { Message } from '../src/models/message';
import { asText, type JsonObject } from '../src/models/json';
import { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { GameProvider } from '../src/providers/game_provider';
import { ChatScreen } from '../src/screens/chat/chat_screen';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { StateObjects } from '../src/ui/state_scope';
import { MessageBubble } from '../src/widgets/message_bubble';
import { GrabDialogHost } from '../src/widgets/red_packet/grab_dialog_host';
import { buildLuckView } from '../src/widgets/red_packet/luck_view';
import { registerAccount } from './accounts';
import { holdNextEmit } from './hold_next_call';
import { nextAppEvent } from './live_peers';
import { MemoryStore } from './memory_store';
import { gameJson, gameMessage, grabJson, ME, OTHER, PACKET, summaryOf } from './packets';
import { renderInApp, TestStack } from './render_app';

describe('luck view', () => {
  // Nine rows and the closing line are taller than the panel's list, which is 400 high here.
  test.each<[string, number, number, boolean]>([
    ['rows below the list fade its foot', 620, 0, true],
    ['scrolled to the end, nothing fades', 620, 220, false],
    ['rows that fit show no fade', 380, 0, false],
  ])('%s', async (_name, contentHeight, offset, fades) => {
    // Amounts run from 100 to 108, so the nine rows differ. They go through readGameDetail, so the
    // view gets a parsed model and not raw JSON.
    const nine = Array.from({ length: 9 }, (_, index) => grabJson({ amount: 100 + index }));
    const detail = readGameDetail({ status: 'finished', mineTriggered: false, grabs: nine });
    await render(
      buildLuckView({ summary: summaryOf(OTHER, PACKET), loading: false, error: null, detail }),
    );
    const list = screen.getByTestId('grab-rows');
    expect(list.props.persistentScrollbar).toBe(true);
    // The test renderer computes no layout, so the list learns its viewport, content height and
    // offset only from these three events. With 620 of content in a height of 400 there are 220
    // left to scroll: offset 0 shows the fade, and offset 220 reaches the end because 220 + 400 =
    // 620. Content of 380 fits, so nothing is left to hint at.
    await fireEvent(list, 'layout', { nativeEvent: { layout: { width: 320, height: 400 } } });
    await fireEvent(list, 'contentSizeChange', 320, contentHeight);
    await fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: offset } } });
    expect(screen.queryByTestId('grab-rows-more') !== null).toBe(fades);
  });
});

describe('rendered card', () => {
  let game: GameProvider;

  beforeEach(() => {
    game = new GameProvider();
    // The provider has to be listening before a test dispatches a result. It is told who ME is
    // because a grab by that user changes the card differently from a grab by someone else.
    game.initListeners(ME);
  });

  afterEach(() => {
    SocketService.disconnect();
  });

  // The scope gets the same GameProvider that listens to the channel, which is how a dispatched
  // result reaches the rendered card. The host sits around the bubble because pressing the card
  // opens the dialog there.
  async function renderRow(message: Message) {
    await renderInApp(
      new StateObjects({ game: () => game }),
      <TestStack.Navigator>
        <TestStack.Screen name="Home">
          {() => (
            <GrabDialogHost>
              <MessageBubble message={message} myId={ME} isGroupChat />
            </GrabDialogHost>
          )}
        </TestStack.Screen>
      </TestStack.Navigator>,
    );
  }

  // Wrapped in act so that the state change and the redraw are finished before the next assertion.
  // The game id is filled in here, and callers add only the fields of the grab.
  const result = (json: JsonObject) =>
    act(() => SocketService.dispatch('game_grab_result', { gameId: 'g1', ...json }));

  // The third column lists the sender texts that should be visible: a nickname and its first
  // character for another member's packet, nothing for one's own.
  test.each([
    [ME, '我的红包', null],
    [OTHER, '领取红包', ['小明', '小']],
  ])('sent by %s: %s, the card in place of the text, no time', async (sender, status, shownAs) => {
    await renderRow(gameMessage(sender, PACKET));
    expect(screen.getByText('100.00-7-3')).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    for (const text of ['小明', '小', '我自己', '我']) {
      // expect.anything() matches any value except null and undefined, so one line checks presence
      // for the listed names and absence for the rest.
      expect(screen.queryByText(text)).toEqual(shownAs?.includes(text) ? expect.anything() : null);
    }
    expect(screen.queryByText('发了一个红包')).toBeNull();
    expect(screen.queryByText('10:30')).toBeNull();
  });

  test('follows the grab results of the game state', async () => {
    await renderRow(gameMessage(OTHER, PACKET));
    // Another user's share leaves the card open for grabbing. One's own share of 1234 fen then
    // shows as 12.34元, and the finished flag finally takes precedence over that text, even though
    // the own share is already filed.
    await result({ userId: 'u9', amount: 700 });
    expect(await screen.findByText('领取红包')).toBeTruthy();
    await result({ userId: ME, amount: 1234 });
    expect(await screen.findByText('已抢 12.34元')).toBeTruthy();
    await result({ userId: 'u9', amount: 100, isFinished: true });
    expect(await screen.findByText('已抢完')).toBeTruthy();
  });

  test('without a channel the grab fails at once; my share filed later shows in the dialog at once', async () => {
    // The nickname supplies both the avatar letter, in upper case, and the dialog's title.
    await renderRow(gameMessage(OTHER, { ...PACKET, initiatorNickname: 'bob' }));
    await fireEvent.press(screen.getByText('100.00-7-3'));
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('bob的红包')).toBeTruthy();
    expect(screen.getByText('恭喜发财，大吉大利')).toBeTruthy();

    // This group of tests opens no connection, so the grab ends in the disconnected message
    // without any server answer. The button goes away with the failure too.
    await fireEvent.press(screen.getByText('领取'));
    expect(await screen.findByText('网络连接已断开，请稍后重试')).toBeTruthy();
    expect(screen.queryByText('领取')).toBeNull();
    // The result reaches the game state as the channel would file it: the card turns, and the
    // dialog tells what the grab brought in place of the failure.
    await result({ userId: ME, amount: 1234, isHit: true });
    expect(screen.queryByText('网络连接已断开，请稍后重试')).toBeNull();
    expect(screen.getByText('你抢到了')).toBeTruthy();
    expect(screen.getByText('已抢 12.34元')).toBeTruthy();

    // The reference server keeps no such game: the detail answers nothing.
    await fireEvent.press(screen.getByText('看看大家的手气 >'));
    // This line comes from the packet's summary, so it is present even while the detail is loading
    // and after it fails.
    expect(screen.getByText('100.00元 · 7个包 · 雷：3')).toBeTruthy();
    expect(await screen.findByText('加载失败')).toBeTruthy();
    // The close control works one level at a time: from the luck view it returns to the grab
    // result, and only the next press closes the dialog.
    await fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.getByText('你抢到了')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.queryByText('你抢到了')).toBeNull();

    // Reopening has to find the share again in the game state, since the earlier dialog is gone.
    // The dialog writes the amount with a space before 元 and the card without one, so the two
    // texts can't be confused.
    await fireEvent.press(screen.getByText('100.00-7-3'));
    expect(screen.getByText('你抢到了')).toBeTruthy();
    expect(screen.getByText('12.34 元')).toBeTruthy();
  });

  test('the sender gets no button; the barrier closes the dialog', async () => {
    await renderRow(gameMessage(ME, PACKET));
    // One's own packet still opens the dialog, but with a notice and the link to the luck view in
    // place of the grab button.
    await fireEvent.press(screen.getByText('100.00-7-3'));
    expect(screen.getByText('这是你的红包')).toBeTruthy();
    expect(screen.getByText('看看大家的手气 >')).toBeTruthy();
    expect(screen.queryByText('领取')).toBeNull();
    await fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByText('这是你的红包')).toBeNull();
  });
});

describe('the dialog on the conversation screen', () => {
  let auth: AuthProvider;
  let chat: ChatProvider;
  let load: jest.SpiedFunction<ChatProvider['loadHistory']>;

  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
    chat = new ChatProvider();
    // A spy without an implementation still calls the real method. It records each returned
    // promise, which openGroup and the clean-up await.
    load = jest.spyOn(chat, 'loadHistory');
  });

  afterEach(async () => {
    // Pending history loads are awaited before the channel and the token go away, so that none of
    // them finishes during the next test. This must come before restoreAllMocks, as it reads what
    // the spy recorded.
    await Promise.all(load.mock.results.map((result) => result.value));
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  /** Signed in, in a group of one's own, its conversation open with its history loaded. */
  async function openGroup() {
    const me = await registerAccount('我');
    // The wait is set up before the login, because an event that arrived during the login would
    // otherwise be missed.
    const connected = nextAppEvent('connected');
    await auth.login(me.username, me.password);
    await connected;
    chat.initListeners(me.id);
    const groupId = asText((await ApiService.createGroup('扫雷群', true))['_id']) ?? '';
    await renderInApp(
      new StateObjects({ auth: () => auth, chat: () => chat }),
      <TestStack.Navigator>
        <TestStack.Screen
          name="Chat"
          component={ChatScreen}
          initialParams={{
            chatType: 'group',
            conversationId: groupId,
            title: '扫雷群',
            targetId: groupId,
          }}
        />
      </TestStack.Navigator>,
    );
    // The screen starts the first load itself, so the test waits for the call and then for its
    // promise. Without the second wait a late history answer could replace the list after the
    // packet was dispatched and remove the card too early.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await load.mock.results[0]!.value;
    return groupId;
  }

  test("stays open, its grab running, when its card's row leaves the list", async () => {
    const groupId = await openGroup();
    // A packet the server does not know, as a member's message: the grab is refused.
    const packet = gameJson(OTHER, { ...PACKET, groupId, initiatorNickname: 'bob' });
    // The conversation id is that of the open group, so the packet is listed on the screen under
    // test.
    await act(() =>
      SocketService.dispatch('group_message', { ...packet, conversationId: groupId }),
    );
    const cardId = `red-packet-${asText(packet['_id'])}`;
    await fireEvent.press(screen.getByTestId(cardId));
    // The hold must be in place before the press, since it catches the next game_grab request.
    // Until release the dialog stays in its waiting state, which gives the test time to remove the
    // card's row.
    const grab = holdNextEmit('game_grab');
    await fireEvent.press(screen.getByText('领取'));
    expect(screen.queryByText('领取')).toBeNull();

    // The history replaces the list: the card's row is gone, the dialog and its wait are not.
    await act(() => chat.loadHistory(groupId));
    expect(screen.queryByTestId(cardId)).toBeNull();
    expect(screen.getByText('bob的红包')).toBeTruthy();
    grab.release();
    expect(await screen.findByText('红包不存在')).toBeTruthy();

    // The luck view, opened and left again and again, over a list that keeps changing.
    for (let round = 0; round < 2; round += 1) {
      await fireEvent.press(screen.getByText('看看大家的手气 >'));
      expect(await screen.findByText('加载失败')).toBeTruthy();
      await act(() => chat.loadHistory(groupId));
      expect(screen.getByText('加载失败')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('dialog-close'));
      expect(screen.getByText('红包不存在')).toBeTruthy();
    }
    await fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.queryByText('bob的红包')).toBeNull();
  });
});
