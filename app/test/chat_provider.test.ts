import type { Socket } from 'socket.io-client';
import { privateConversationId } from '../src/models/conversation_id';
import type { JsonObject } from '../src/models/json';
import { ChatProvider } from '../src/providers/chat_provider';
import { GroupProvider } from '../src/providers/group_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount } from './accounts';
import { holdNextCall } from './hold_next_call';
import { connectApp, connectPeer, nextAppEvent, peerRequest, until } from './live_peers';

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
    expect(chat.grabs.get('g1')?.map((g) => g['userId'])).toEqual(['other', 'me', 'me']);
    expect(chat.isGameFinished('g1')).toBe(true);
    expect(chat.myGrabResult('g1')?.['amount']).toBe(12);
    expect(chat.hasGrabbed('g1')).toBe(true);
    expect(notifications).toBe(3);
  });

  test.each<[string, JsonObject]>([
    ['no game id', { userId: 'me', isFinished: true }],
    ['a null game id', { gameId: null, userId: 'me' }],
  ])('with %s changes nothing and does not notify', (_name, payload) => {
    SocketService._notify('game_grab_result', payload);
    expect(chat.grabs.size).toBe(0);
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
  const start = () => chat.startMineGame('g1', 20, 7, [3]);
  const errorHandlers = () => SocketService['_listeners'].get('error')?.length ?? 0;

  test.each<[string, string, JsonObject, string | null]>([
    ['started', 'game_started', {}, null],
    ['refused with a message', 'error', { message: '余额不足' }, '余额不足'],
    ['refused without a message', 'error', {}, '发送失败'],
  ])('%s', async (_name, event, payload, expected) => {
    const result = start();
    SocketService._notify(event, payload);
    // Later events are somebody else's: the first outcome decides.
    SocketService._notify('error', { message: 'late' });
    await expect(result).resolves.toBe(expected);
    expect(errorHandlers()).toBe(0);
  });

  test('no answer within 8 s gives the time-out text and removes both handlers', async () => {
    jest.useFakeTimers();
    try {
      const result = start();
      jest.advanceTimersByTime(7999);
      SocketService._notify('connected', {});
      jest.advanceTimersByTime(1);
      await expect(result).resolves.toBe('请求超时，请检查网络或余额');
      expect(errorHandlers()).toBe(0);
      expect(SocketService['_listeners'].get('game_started')).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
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

  test('sending shows nothing until the server sends the message back', async () => {
    const echoed = nextAppEvent('group_message');
    chat.sendGroupMessage(groupId, '你好');
    expect(chat.getMessages(groupId)).toHaveLength(0);
    await echoed;
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(['你好']);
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
