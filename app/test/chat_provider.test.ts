import type { Socket as ServerSocket } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { privateConversationId } from '../src/models/conversation_id';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import { ChatProvider } from '../src/providers/chat_provider';
import { ConversationLog } from '../src/providers/conversation_log';
import { GroupProvider } from '../src/providers/group_provider';
import { ApiError } from '../src/services/api_error';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount } from './accounts';
import { holdNextCall } from './hold_next_call';
import { connectApp, connectPeer, nextAppEvent, peerRequest, until } from './live_peers';
import { loadWithOrigin } from './loopback_env';
import { MemoryStore } from './memory_store';
import { connectChannel, nextChannelEvent, ScriptedPeer } from './scripted_peer';

let chat: ChatProvider;
let notifications: number;
const peers: Socket[] = [];

function message(id: string | undefined, conversationId = 'c1', content = 'hi'): JsonObject {
  return {
    ...(id === undefined ? {} : { _id: id }),
    conversationId,
    content,
    createdAt: '2024-05-01T02:30:00.000Z',
  };
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  chat = new ChatProvider();
  notifications = 0;
  chat.subscribe(() => {
    notifications += 1;
  });
});

afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
  chat.dispose();
  SocketService.disconnect();
  ApiService.clearToken();
  jest.restoreAllMocks();
});

describe('filing live messages', () => {
  beforeEach(() => chat.initListeners('me'));

  test('the same id is stored once and the second arrival does not notify', () => {
    SocketService._notify('group_message', message('m1'));
    SocketService._notify('group_message', message('m1', 'c1', 'again'));
    SocketService._notify('group_message', message('m2'));
    expect(chat.getMessages('c1').map((m) => [m.id, m.content])).toEqual([
      ['m1', 'hi'],
      ['m2', 'hi'],
    ]);
    expect(notifications).toBe(2);
  });

  test('messages without an id all count as "": only the first is filed', () => {
    SocketService._notify('group_message', message(undefined, 'c1', 'first'));
    SocketService._notify('group_message', message(undefined, 'c1', 'second'));
    SocketService._notify('group_message', message(undefined, 'c2', 'elsewhere'));
    expect(chat.getMessages('c1').map((m) => m.content)).toEqual(['first']);
    expect(chat.getMessages('c2').map((m) => m.content)).toEqual(['elsewhere']);
  });

  test('a stored list keeps its identity until its conversation changes', () => {
    SocketService._notify('group_message', message('m1', 'c1'));
    const before = chat.getMessages('c1');
    SocketService._notify('group_message', message('m2', 'c2'));
    SocketService._notify('group_message', message('m1', 'c1'));
    expect(chat.getMessages('c1')).toBe(before);
    SocketService._notify('group_message', message('m3', 'c1'));
    expect(chat.getMessages('c1')).not.toBe(before);
    expect(before.map((m) => m.id)).toEqual(['m1']);
  });

  test('an unknown conversation reads as empty and stores nothing', () => {
    expect(chat.getMessages('nobody')).toEqual([]);
    expect(notifications).toBe(0);
  });

  test('a payload that is not a message is dropped and the next one still files', () => {
    expect(() => SocketService._notify('group_message', { _id: 5 })).toThrow(TypeError);
    SocketService._notify('group_message', message('m1'));
    expect(chat.getMessages('c1')).toHaveLength(1);
  });

  test('initListeners twice registers each handler once', () => {
    chat.initListeners('me');
    SocketService._notify('group_message', message('m1'));
    expect(notifications).toBe(1);
  });
});

describe('grab results', () => {
  beforeEach(() => chat.initListeners('me'));

  test('are kept per game in arrival order; finished is never set back', () => {
    SocketService._notify('game_grab_result', { gameId: 'g1', userId: 'other', isFinished: true });
    SocketService._notify('game_grab_result', { gameId: 'g1', userId: 'me', amount: 12 });
    SocketService._notify('game_grab_result', { gameId: 'g1', userId: 'me', isFinished: false });
    expect(chat.games.grabsOf('g1').map((g) => g.userId)).toEqual(['other', 'me', 'me']);
    expect(chat.isGameFinished('g1')).toBe(true);
    expect(chat.myGrabResult('g1')?.amount).toBe(12);
    expect(chat.hasGrabbed('g1')).toBe(true);
    expect(notifications).toBe(3);
  });

  test.each<[string, JsonObject]>([
    ['no game id', { userId: 'me', isFinished: true }],
    ['a null game id', { gameId: null, userId: 'me' }],
  ])('with %s changes nothing and does not notify', (_name, payload) => {
    SocketService._notify('game_grab_result', payload);
    expect(chat.games.size).toBe(0);
    expect(notifications).toBe(0);
  });

  test('"isFinished" must be the value true; numeric ids match as text', () => {
    SocketService._notify('game_grab_result', { gameId: 7, userId: 'x', isFinished: 'true' });
    expect(chat.isGameFinished('7')).toBe(false);
    expect(chat.hasGrabbed('7')).toBe(false);
    expect(chat.myGrabResult(null)).toBeNull();
  });
});

describe('startMineGame', () => {
  let peer: ScriptedPeer;
  let channel: typeof SocketService;
  let game: ChatProvider;

  beforeEach(async () => {
    peer = await ScriptedPeer.start();
    ({ channel, game } = loadWithOrigin(peer.origin, () => ({
      channel: require('../src/services/socket_service').SocketService as typeof SocketService,
      game: new (require('../src/providers/chat_provider').ChatProvider as typeof ChatProvider)({
        preferences: new MemoryStore(),
      }),
    })));
    await connectChannel(channel);
  });

  afterEach(async () => {
    jest.useRealTimers();
    game.dispose();
    channel.disconnect();
    await peer.close();
  });

  const start = (onLate?: (failure: string | null) => void) =>
    game.startMineGame('g1', 20, 7, [3], onLate);
  const handlers = () =>
    (['game_started', 'error'] as const).map(
      (event) => channel['_listeners'].get(event)?.length ?? 0,
    );

  test.each<[string, string, (clientId: unknown) => JsonObject, string | null]>([
    ['started', 'game_started', (clientId) => ({ gameId: 'x', clientId }), null],
    ['started, by a server that names no request', 'game_started', () => ({}), null],
    [
      'refused with a message',
      'error',
      (clientId) => ({ message: '余额不足', clientId }),
      '余额不足',
    ],
    ['refused without a message', 'error', () => ({}), '发送失败'],
  ])('%s', async (_name, event, answer, expected) => {
    peer.answer('game_start_mine', (socket, { clientId }) => {
      socket.emit(event, answer(clientId));
      // Later events are somebody else's: the first outcome decides.
      socket.emit('error', { message: 'late' });
    });
    await expect(start()).resolves.toBe(expected);
    expect(peer.payloadsOf('game_start_mine')).toEqual([
      { groupId: 'g1', totalYuan: 20, slotCount: 7, mineDigits: [3], clientId: expect.any(String) },
    ]);
    expect(handlers()).toEqual([0, 0]);
  });

  test('an answer or refusal naming another request is passed over', async () => {
    peer.answer('game_start_mine', (socket, { clientId }) => {
      socket.emit('game_started', { gameId: 'theirs', clientId: 'another' });
      socket.emit('error', { message: '全员禁言中', clientId: 'a-chat-message' });
      setTimeout(() => socket.emit('error', { message: '余额不足', clientId }), 20);
    });
    await expect(start()).resolves.toBe('余额不足');
  });

  test('no answer within 8 s gives the time-out text; a late answer still reaches onLate', async () => {
    let requestId: unknown;
    const asked = new Promise<ServerSocket>((resolve) =>
      peer.answer('game_start_mine', (socket, { clientId }) => {
        requestId = clientId;
        resolve(socket);
      }),
    );
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const late: (string | null)[] = [];
    const result = start((failure) => late.push(failure));
    const socket = await asked;
    jest.advanceTimersByTime(8000);
    await expect(result).resolves.toBe('请求超时，请检查网络或余额');
    expect(handlers()).toEqual([1, 1]);
    const lateAnswer = nextChannelEvent(channel, 'game_started');
    socket.emit('game_started', { gameId: 'late', clientId: requestId });
    await lateAnswer;
    expect(late).toEqual([null]);
    expect(handlers()).toEqual([0, 0]);
  });

  test('while the channel is down it fails at once and nothing is sent when it returns', async () => {
    peer.dropConnections();
    await until(() => !channel['_connected'], 'the loss of the connection');
    await expect(start()).resolves.toBe('请求超时，请检查网络或余额');
    expect(handlers()).toEqual([0, 0]);
    await nextChannelEvent(channel, 'connected');
    // A message sent after the reconnection arrives after anything held back would have.
    const probe = new Promise<void>((resolve) => peer.answer('join_group', () => resolve()));
    channel.emit('join_group', { groupId: 'probe' });
    await probe;
    expect(peer.payloadsOf('game_start_mine')).toEqual([]);
  });
});

describe('merging a page after an anchor', () => {
  const log = (...ids: string[]) => {
    const conversation = new ConversationLog();
    for (const id of ids) conversation.add(Message.fromJson(message(id)));
    return conversation;
  };
  const ids = (conversation: ConversationLog) => conversation.messages().map((m) => m.id);
  const page = (...list: string[]) => list.map((id) => Message.fromJson(message(id)));

  test.each<[string, string[], string, string[], string[], boolean | null]>([
    ['a page after the last held', ['a'], 'a', ['b', 'c'], ['a', 'b', 'c'], true],
    [
      'live arrivals after the anchor follow the page',
      ['a', 'x'],
      'a',
      ['b', 'c'],
      ['a', 'b', 'c', 'x'],
      true,
    ],
    [
      'a live arrival in the page keeps the page order',
      ['a', 'c'],
      'a',
      ['b', 'c'],
      ['a', 'b', 'c'],
      true,
    ],
    ['nothing new', ['a', 'b'], 'a', ['b'], ['a', 'b'], false],
    [
      'a repeat in the page or before the anchor is filed once',
      ['a'],
      'a',
      ['a', 'b', 'b'],
      ['a', 'b'],
      true,
    ],
    ['an anchor no longer held: a newer history stands', ['x'], 'a', ['b', 'x'], ['x'], null],
  ])('%s', (_name, held, anchor, fetched, expected, changed) => {
    const conversation = log(...held);
    expect(conversation.merge(anchor, page(...fetched))).toBe(changed);
    expect(ids(conversation)).toEqual(expected);
  });

  test('the last id skips messages without one', () => {
    expect(log('a', '').lastId()).toBe('a');
    expect(log('').lastId()).toBeNull();
  });
});

describe('catching up after a reconnection', () => {
  let me: Account;
  let other: Account;
  let groupId: string;
  let peer: Socket;

  beforeEach(async () => {
    me = await registerAccount('我');
    other = await registerAccount('对方');
    const group = await peerRequest(other, 'POST', '/groups', { name: '补课群', isPublic: true });
    groupId = String(group['_id']);
    await peerRequest(me, 'POST', `/groups/${groupId}/join`);
    // Signed in over REST only: what the others write now is what a lost channel misses.
    ApiService.setToken(me.token);
    chat.initListeners(me.id);
    peer = await connectPeer(other);
    peers.push(peer);
  });

  /** The peer's messages, each stored before the next is sent; their server copies. */
  async function peerWrites(texts: readonly string[]): Promise<JsonObject[]> {
    const copies: JsonObject[] = [];
    for (const content of texts) {
      const echo = new Promise<JsonObject>((resolve) => peer.once('group_message', resolve));
      peer.emit('group_message', { groupId, content });
      copies.push(await echo);
    }
    return copies;
  }

  test("everything after the last message held arrives, page by page, in the server's order", async () => {
    await peerWrites(['之前']);
    await chat.loadHistory(groupId);
    const missed = await peerWrites(Array.from({ length: 130 }, (_, i) => `补${i + 1}`));
    const [later] = await peerWrites(['重连后']);
    const release = chat.watchConversation(groupId);
    const { release: answer, spy } = holdNextCall('getChatHistoryAfter');
    SocketService._notify('connected', {});
    // Arrives live while the first page is on its way.
    if (later) SocketService._notify('group_message', later);
    answer();
    await until(() => chat.getMessages(groupId).length === 132, 'the caught-up conversation');
    release();
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual([
      '之前',
      ...missed.map((copy) => copy['content']),
      '重连后',
    ]);
    expect(spy).toHaveBeenCalledWith(groupId, expect.any(String));
  });

  test('a failed catch-up goes on from where it stopped; a live message meanwhile leaves no gap', async () => {
    await peerWrites(['之前']);
    await chat.loadHistory(groupId);
    await peerWrites(['补1', '补2', '补3']);
    const [live] = await peerWrites(['实时']);
    const release = chat.watchConversation(groupId);
    const after = jest
      .spyOn(ApiService, 'getChatHistoryAfter')
      .mockRejectedValueOnce(ApiError.noAnswer('无法连接服务器'));
    SocketService._notify('connected', {});
    await until(() => after.mock.calls.length === 1, 'the failed catch-up');
    if (live) SocketService._notify('group_message', live);
    // A newer connection: it goes on from the first catch-up's anchor, not from the live one.
    SocketService._notify('connected', {});
    await until(() => chat.getMessages(groupId).length === 5, 'the caught-up conversation');
    release();
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual([
      '之前',
      '补1',
      '补2',
      '补3',
      '实时',
    ]);
  });

  test('an anchor the server does not know falls back to the recent history', async () => {
    const [kept] = await peerWrites(['服务器上的']);
    SocketService._notify('group_message', message('f'.repeat(24), groupId, '本地的'));
    const release = chat.watchConversation(groupId);
    SocketService._notify('connected', {});
    await until(() => chat.getMessages(groupId)[0]?.content === '服务器上的', 'the recent history');
    release();
    expect(chat.getMessages(groupId).map((m) => m.id)).toEqual([kept?.['_id']]);
  });
});

describe('against the reference server', () => {
  let me: Account;
  let other: Account;
  let groupId: string;

  beforeEach(async () => {
    me = await registerAccount('我');
    other = await registerAccount('对方');
    const group = await peerRequest(other, 'POST', '/groups', { name: '测试群', isPublic: true });
    groupId = String(group['_id']);
    await peerRequest(me, 'POST', `/groups/${groupId}/join`);
    await connectApp(me);
    chat.initListeners(me.id);
  });

  async function peerSays(text: string): Promise<string> {
    const peer = await connectPeer(other);
    peers.push(peer);
    const echoed = nextAppEvent('group_message');
    peer.emit('group_message', { groupId, content: text });
    return String((await echoed)['_id']);
  }

  test('history replaces the list and keeps what arrived while it was in flight', async () => {
    const before = await peerSays('before');
    SocketService._notify('group_message', message('local-only', groupId));
    const { release } = holdNextCall('getChatHistory');
    const loading = chat.loadHistory(groupId);
    // The server answered already; this one arrives after the answer was made.
    const during = await peerSays('during');
    release();
    await loading;
    expect(chat.getMessages(groupId).map((m) => m.id)).toEqual([before, during]);
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(['before', 'during']);
  });

  test('a failed history load leaves the list as it was and does not notify', async () => {
    SocketService._notify('group_message', message('kept', 'nobody_knows'));
    const seen = notifications;
    await chat.loadHistory('nobody_knows');
    expect(chat.getMessages('nobody_knows').map((m) => m.id)).toEqual(['kept']);
    expect(notifications).toBe(seen);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^loadHistory error \(nobody_knows\): /),
    );
  });

  test('a private message marks its conversation unread and reloads the list', async () => {
    const conversationId = privateConversationId(me.id, other.id);
    const peer = await connectPeer(other);
    peers.push(peer);
    peer.emit('private_message', { toUserId: me.id, content: '在吗' });
    await until(() => chat.privateConversations.length === 1, 'the reloaded list');
    expect(chat.unreadConversations.has(conversationId)).toBe(true);
    expect(chat.privateConversations[0]).toMatchObject({
      conversationId,
      targetId: other.id,
      nickname: '对方',
      lastContent: '在吗',
    });
    expect(chat.getMessages(conversationId).map((m) => m.content)).toEqual(['在吗']);

    chat.setActivePrivateConv(conversationId);
    expect(chat.unreadConversations.has(conversationId)).toBe(false);
    const reloads = jest.spyOn(ApiService, 'getPrivateConversations');
    const echoed = nextAppEvent('private_message');
    peer.emit('private_message', { toUserId: me.id, content: '看到了吗' });
    await echoed;
    expect(chat.unreadConversations.has(conversationId)).toBe(false);
    expect(reloads).not.toHaveBeenCalled();

    chat.setActivePrivateConv(null);
    const marked = nextAppEvent('private_message');
    peer.emit('private_message', { toUserId: me.id, content: '又来了' });
    await marked;
    expect(chat.unreadConversations.has(conversationId)).toBe(true);
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  test('a new connection reloads the conversations on screen, and only those', async () => {
    const release = chat.watchConversation(groupId);
    const history = jest.spyOn(ApiService, 'getChatHistory');
    SocketService._notify('connected', {});
    release();
    SocketService._notify('connected', {});
    expect(history.mock.calls).toEqual([[groupId]]);
  });

  test("a sent message shows at once as on its way, and the server's copy takes its place", async () => {
    const echoed = nextAppEvent('group_message');
    chat.sendGroupMessage(groupId, '你好');
    expect(chat.getMessages(groupId).map((m) => [m.id, m.content, m.delivery?.state])).toEqual([
      ['', '你好', 'sending'],
    ]);
    const stored = await echoed;
    expect(chat.getMessages(groupId).map((m) => [m.id, m.content, m.delivery])).toEqual([
      [stored['_id'], '你好', null],
    ]);
  });

  test('groups: a created group is appended and its events are delivered', async () => {
    const groups = new GroupProvider();
    await groups.loadGroups();
    expect(groups.groups.map((g) => g.id)).toEqual([groupId]);
    const created = await groups.createGroup('新群', false);
    expect(groups.groups.map((g) => g.id)).toEqual([groupId, created.id]);
    expect(created.isPublic).toBe(false);
    const echoed = nextAppEvent('group_message');
    chat.sendGroupMessage(created.id, '第一条');
    await echoed;
    expect(chat.getMessages(created.id).map((m) => m.content)).toEqual(['第一条']);
  });

  test('groups: a failed load keeps the list and fails the caller', async () => {
    const groups = new GroupProvider();
    await groups.loadGroups();
    ApiService.clearToken();
    await expect(groups.loadGroups()).rejects.toThrow();
    expect(groups.groups).toHaveLength(1);
  });
});
