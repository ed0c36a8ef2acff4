import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type GameSummary, type Grab, readGameDetail, readGrabEntry } from '../src/models/game';
import { asText, type JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { GameProvider } from '../src/providers/game_provider';
import { ChatScreen } from '../src/screens/chat/chat_screen';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { StateObjects } from '../src/ui/state_scope';
import { MessageBubble } from '../src/widgets/message_bubble';
import {
  type EnvelopeInput,
  envelopeInitial,
  envelopeView,
  type EnvelopeView,
} from '../src/widgets/red_packet/grab_dialog';
import { GrabDialogHost } from '../src/widgets/red_packet/grab_dialog_host';
import {
  buildLuckView,
  grabRows,
  type GrabRowView,
  luckHeader,
} from '../src/widgets/red_packet/luck_view';
import { type CardLook, cardState, cardTitle } from '../src/widgets/red_packet/red_packet_card';
import { registerAccount } from './accounts';
import { holdNextEmit } from './hold_next_call';
import { nextAppEvent } from './live_peers';
import { MemoryStore } from './memory_store';
import { renderInApp, TestStack } from './render_app';

const ME = 'me1';
const OTHER = 'u2';

const gameJson = (sender: string, extra?: JsonObject): JsonObject => ({
  _id: `m-${sender}`,
  type: 'game_event',
  conversationId: 'grp1',
  content: '发了一个红包',
  createdAt: '2024-05-01T02:30:00.000Z',
  sender: { _id: sender, nickname: sender === ME ? '我自己' : '小明' },
  ...(extra ? { extra } : {}),
});

const gameMessage = (sender: string, extra?: JsonObject) =>
  Message.fromJson(gameJson(sender, extra));

/** The packet the game message carries. */
function summaryOf(sender: string, extra?: JsonObject): GameSummary {
  const game = gameMessage(sender, extra).game;
  if (game === null) throw new Error('not a game message');
  return game;
}

const PACKET = { gameId: 'g1', totalYuan: 100, slotCount: 7, mineDigits: [3] };

describe('card', () => {
  type Gradient = readonly [string, string];
  const warm: Gradient = ['#E8A87C', '#B86A2E'];
  const red: Gradient = ['#FF9757', '#E53E00'];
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
    const grab = myGrab === undefined ? null : readGrabEntry({ userId: ME, ...myGrab });
    expect(cardState({ finished, myGrab: grab, own })).toEqual(look);
  });
});

describe('envelope', () => {
  const entry = (json: JsonObject): Grab => readGrabEntry({ userId: ME, ...json });
  const luck = (
    title: string,
    amountLine: string | null = null,
    notes: string[] = [],
  ): EnvelopeView => ({ title, amountLine, notes, action: 'luckLink' });
  const idle: EnvelopeInput = {
    state: 'idle',
    result: null,
    error: null,
    knownGrab: null,
    own: false,
    finished: false,
    payoutFen: 6600,
  };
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

describe('luck view', () => {
  const summary = (extra?: JsonObject): GameSummary => summaryOf(OTHER, extra);
  test.each<[JsonObject | undefined, string]>([
    [{ ...PACKET, mineDigits: [1, 2] }, '100.00元 · 7个包 · 雷：1、2'],
    [{ totalYuan: 20.5, slotCount: 9 }, '20.50元 · 9个包 · 雷：-'],
    [undefined, '0.00元 · 0个包 · 雷：-'],
  ])('header of %j', (extra, header) => {
    expect(luckHeader(summary(extra))).toBe(header);
  });

  const rowsOf = (json: JsonObject) => grabRows(readGameDetail(json));
  const grab = (json: JsonObject): JsonObject => ({ nickname: '阿强', tailDigit: 4, ...json });

  test('safe grabs first, then hits, each by amount from the largest', () => {
    const { rows } = rowsOf({
      grabs: [
        grab({ amount: 500, isHit: true }),
        grab({ amount: 300 }),
        grab({ amount: 900 }),
        grab({ amount: 100, isHit: true }),
      ],
    });
    expect(rows.map((row) => row.trailing)).toEqual(['9.00元', '3.00元', '5.00元', '1.00元']);
  });

  const mineTag = { text: '💣踩雷', background: '#FFEBEE', border: '#EF9A9A', color: '#D32F2F' };
  const tripsTag = { text: '🎯豹子', background: '#FFF8E1', border: '#FFD54F', color: '#EF6C00' };
  test.each<[string, JsonObject, JsonObject, Partial<GrabRowView>]>([
    [
      'a hit pays total × multiplier',
      { totalAmount: 10000, multiplier: 1.6 },
      grab({ amount: 1234, isHit: true }),
      {
        avatarLetter: '阿',
        avatarBackground: '#FFCDD2',
        avatarColor: '#D32F2F',
        tags: [mineTag],
        subtitle: '尾数4  赔付 160.00元',
        subtitleColor: '#E53935',
        trailing: '12.34元',
        trailingColor: '#E53935',
      },
    ],
    [
      'a hit without multiplier pays the total',
      { totalAmount: 10000 },
      grab({ isHit: true }),
      { subtitle: '尾数4  赔付 100.00元', trailing: '0.00元' },
    ],
    [
      'a hit with a reward shows the payout',
      { totalAmount: 10000 },
      grab({ isHit: true, specialPattern: 'straight', specialRewardFen: 888 }),
      {
        tags: [mineTag, { ...tripsTag, text: '🃏顺子' }],
        subtitle: '尾数4  赔付 100.00元',
      },
    ],
    [
      'a reward',
      { totalAmount: 10000 },
      grab({ amount: 200, specialPattern: 'trips', specialRewardFen: 888 }),
      {
        avatarBackground: 'rgba(107, 79, 171, 0.12)',
        avatarColor: '#6B4FAB',
        tags: [tripsTag],
        subtitle: '尾数4  +奖励 8.88元',
        subtitleColor: '#F57C00',
        trailingColor: '#2E7D32',
      },
    ],
    [
      'trips without a reward, "isHit" given as 1',
      { totalAmount: 10000 },
      grab({ isHit: 1, specialPattern: 'trips', specialRewardFen: 0 }),
      { tags: [tripsTag], subtitle: '尾数4', subtitleColor: '#9E9E9E' },
    ],
    ['no nickname', {}, grab({ nickname: null }), { avatarLetter: '?', nickname: '', tags: [] }],
  ])('%s', (_name, detail, entry, expected) => {
    const [row] = rowsOf({ ...detail, grabs: [entry] }).rows;
    expect(row).toMatchObject(expected);
  });

  test.each<[string, JsonObject, boolean]>([
    ['finished without a mine', { status: 'finished', mineTriggered: false }, true],
    ['finished with a mine', { status: 'finished', mineTriggered: true }, false],
    ['still running', { status: 'active' }, false],
  ])('closing row: %s', (_name, detail, closing) => {
    const view = rowsOf({ ...detail, grabs: [grab({}), grab({}), grab({})] });
    expect(view.rows).toHaveLength(3);
    expect(view.closingRow).toBe(closing);
  });

  test.each([
    [{ status: 'finished', grabs: [] }, '无人抢包'],
    [{ status: 'active' }, '暂无抢包记录'],
  ])('no grabs in %j', (detail, text) => {
    expect(rowsOf(detail)).toEqual({ emptyText: text, rows: [], closingRow: false });
  });

  // Nine rows and the closing line are taller than the panel's list, which is 400 high here.
  test.each<[string, number, number, boolean]>([
    ['rows below the list fade its foot', 620, 0, true],
    ['scrolled to the end, nothing fades', 620, 220, false],
    ['rows that fit show no fade', 380, 0, false],
  ])('%s', async (_name, contentHeight, offset, fades) => {
    const nine = Array.from({ length: 9 }, (_, index) => grab({ amount: 100 + index }));
    const detail = readGameDetail({ status: 'finished', mineTriggered: false, grabs: nine });
    await render(buildLuckView({ summary: summary(PACKET), loading: false, error: null, detail }));
    const list = screen.getByTestId('grab-rows');
    expect(list.props.persistentScrollbar).toBe(true);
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
    game.initListeners(ME);
  });

  afterEach(() => {
    SocketService.disconnect();
  });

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

  const result = (json: JsonObject) =>
    act(() => SocketService.dispatch('game_grab_result', { gameId: 'g1', ...json }));

  test.each([
    [ME, '我的红包', null],
    [OTHER, '领取红包', ['小明', '小']],
  ])('sent by %s: %s, the card in place of the text, no time', async (sender, status, shownAs) => {
    await renderRow(gameMessage(sender, PACKET));
    expect(screen.getByText('100.00-7-3')).toBeTruthy();
    expect(screen.getByText(status)).toBeTruthy();
    for (const text of ['小明', '小', '我自己', '我']) {
      expect(screen.queryByText(text)).toEqual(shownAs?.includes(text) ? expect.anything() : null);
    }
    expect(screen.queryByText('发了一个红包')).toBeNull();
    expect(screen.queryByText('10:30')).toBeNull();
  });

  test('follows the grab results of the game state', async () => {
    await renderRow(gameMessage(OTHER, PACKET));
    await result({ userId: 'u9', amount: 700 });
    expect(await screen.findByText('领取红包')).toBeTruthy();
    await result({ userId: ME, amount: 1234 });
    expect(await screen.findByText('已抢 12.34元')).toBeTruthy();
    await result({ userId: 'u9', amount: 100, isFinished: true });
    expect(await screen.findByText('已抢完')).toBeTruthy();
  });

  test('without a channel the grab fails at once; my share filed later shows in the dialog at once', async () => {
    await renderRow(gameMessage(OTHER, { ...PACKET, initiatorNickname: 'bob' }));
    await fireEvent.press(screen.getByText('100.00-7-3'));
    expect(screen.getByText('B')).toBeTruthy();
    expect(screen.getByText('bob的红包')).toBeTruthy();
    expect(screen.getByText('恭喜发财，大吉大利')).toBeTruthy();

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
    expect(screen.getByText('100.00元 · 7个包 · 雷：3')).toBeTruthy();
    expect(await screen.findByText('加载失败')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.getByText('你抢到了')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('dialog-close'));
    expect(screen.queryByText('你抢到了')).toBeNull();

    await fireEvent.press(screen.getByText('100.00-7-3'));
    expect(screen.getByText('你抢到了')).toBeTruthy();
    expect(screen.getByText('12.34 元')).toBeTruthy();
  });

  test('the sender gets no button; the barrier closes the dialog', async () => {
    await renderRow(gameMessage(ME, PACKET));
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
    load = jest.spyOn(chat, 'loadHistory');
  });

  afterEach(async () => {
    await Promise.all(load.mock.results.map((result) => result.value));
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  /** Signed in, in a group of one's own, its conversation open with its history loaded. */
  async function openGroup() {
    const me = await registerAccount('我');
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
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await load.mock.results[0]!.value;
    return groupId;
  }

  test("stays open, its grab running, when its card's row leaves the list", async () => {
    const groupId = await openGroup();
    // A packet the server does not know, as a member's message: the grab is refused.
    const packet = gameJson(OTHER, { ...PACKET, groupId, initiatorNickname: 'bob' });
    await act(() =>
      SocketService.dispatch('group_message', { ...packet, conversationId: groupId }),
    );
    const cardId = `red-packet-${asText(packet['_id'])}`;
    await fireEvent.press(screen.getByTestId(cardId));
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
