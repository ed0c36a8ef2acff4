/*
 * Tests the ChatProvider's message store and the GroupProvider's list, partly with events
 * dispatched by hand and partly with real accounts and sockets. A live message enters through
 * SocketService, is filed under its conversation by the handlers that initListeners registers, and
 * is read back with getMessages. History, catch-up and list requests go through ApiService, whose
 * methods are spied on to count, fail or delay calls. The seq numbers, which start at 1 in the
 * groups here, decide which messages are missing. Each test gets a new ChatProvider, and afterEach
 * clears the token and socket shared through the services.
 */
import type { Socket } from 'socket.io-client';
import { privateConversationId } from '../src/models/conversation_id';
import type { JsonObject } from '../src/models/json';
import { ChatProvider } from '../src/providers/chat_provider';
import { GroupProvider } from '../src/providers/group_provider';
import { ApiError } from '../src/models/api_error';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount } from './accounts';
import { holdNextCall } from './hold_next_call';
import { connectApp, connectPeer, nextAppEvent, peerRequest, until } from './live_peers';

let chat: ChatProvider;
let notifications: number;
const peers: Socket[] = [];

function message(id: string | undefined, conversationId = 'c1', content = 'hi'): JsonObject {
  // Without an id the _id key is left out altogether, not set to undefined, as in a payload that
  // lacks the field. No seq is given either; a test that needs one adds it.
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
  // Counts the provider's notifications, so a test can show that an ignored event told subscribers
  // nothing.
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
    SocketService.dispatch('group_message', message('m1'));
    // The second m1 carries another text, which shows that the first copy is kept and not
    // overwritten. Three dispatches thus give two messages and two notifications.
    SocketService.dispatch('group_message', message('m1', 'c1', 'again'));
    SocketService.dispatch('group_message', message('m2'));
    expect(chat.getMessages('c1').map((m) => [m.id, m.content])).toEqual([
      ['m1', 'hi'],
      ['m2', 'hi'],
    ]);
    expect(notifications).toBe(2);
  });

  test('messages without an id all count as "": only the first is filed', () => {
    SocketService.dispatch('group_message', message(undefined, 'c1', 'first'));
    SocketService.dispatch('group_message', message(undefined, 'c1', 'second'));
    // Ids are compared within one conversation only: the empty id already used in c1 does not keep
    // this message out of c2.
    SocketService.dispatch('group_message', message(undefined, 'c2', 'elsewhere'));
    expect(chat.getMessages('c1').map((m) => m.content)).toEqual(['first']);
    expect(chat.getMessages('c2').map((m) => m.content)).toEqual(['elsewhere']);
  });

  test('a stored list keeps its identity until its conversation changes', () => {
    SocketService.dispatch('group_message', message('m1', 'c1'));
    // Lists are replaced, not changed in place. A message for c2 and a repeated m1 leave the same
    // array for c1; m3 produces a new one, while the array held here still contains m1 alone. Code
    // that compares references can therefore tell whether a conversation changed.
    const before = chat.getMessages('c1');
    SocketService.dispatch('group_message', message('m2', 'c2'));
    SocketService.dispatch('group_message', message('m1', 'c1'));
    expect(chat.getMessages('c1')).toBe(before);
    SocketService.dispatch('group_message', message('m3', 'c1'));
    expect(chat.getMessages('c1')).not.toBe(before);
    expect(before.map((m) => m.id)).toEqual(['m1']);
  });

  test('an unknown conversation reads as empty and stores nothing', () => {
    expect(chat.getMessages('nobody')).toEqual([]);
    expect(notifications).toBe(0);
  });

  test('a payload that is not a message is dropped and the next one still files', () => {
    // The TypeError passes through dispatch to the caller, yet the handler stays registered, as
    // the next message shows.
    expect(() => SocketService.dispatch('group_message', { _id: 5 })).toThrow(TypeError);
    SocketService.dispatch('group_message', message('m1'));
    expect(chat.getMessages('c1')).toHaveLength(1);
  });

  test('initListeners twice registers each handler once', () => {
    chat.initListeners('me');
    SocketService.dispatch('group_message', message('m1'));
    expect(notifications).toBe(1);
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

  /** "新1" to "新<last>" from the first given. */
  const news = (first: number, last: number) =>
    Array.from({ length: last - first + 1 }, (_, i) => `新${first + i}`);

  /** The peer's messages, each stored before the next is sent; their server copies. */
  async function peerWrites(texts: readonly string[]): Promise<JsonObject[]> {
    const copies: JsonObject[] = [];
    for (const content of texts) {
      // The listener is set before the emit so that the echo cannot be missed. Waiting for each
      // echo fixes the order in which the server numbers the messages, and the tests below rely on
      // those numbers.
      const echo = new Promise<JsonObject>((resolve) => peer.once('group_message', resolve));
      peer.emit('group_message', { groupId, content });
      copies.push(await echo);
    }
    return copies;
  }

  test("everything after the last message held arrives, page by page, in the server's order", async () => {
    // This message gets number 1 and becomes the anchor for the catch-up. The 130 missed ones
    // follow as 2 to 131 and the last one is 132, hence the length waited for below.
    await peerWrites(['之前']);
    await chat.loadHistory(groupId);
    const missed = await peerWrites(Array.from({ length: 130 }, (_, i) => `补${i + 1}`));
    const [later] = await peerWrites(['重连后']);
    const release = chat.watchConversation(groupId);
    const { release: answer, spy } = holdNextCall('getChatHistoryAfter');
    SocketService.dispatch('connected', {});
    // Arrives live while the first page is on its way.
    if (later) SocketService.dispatch('group_message', later);
    answer();
    await until(() => chat.getMessages(groupId).length === 132, 'the caught-up conversation');
    release();
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual([
      '之前',
      ...missed.map((copy) => copy['content']),
      '重连后',
    ]);
    // For a conversation on screen the third argument is null; one that is not watched is asked
    // for with 10 there, as the next tests show.
    expect(spy).toHaveBeenCalledWith(groupId, 1, null);
  });

  test('what the device kept shows at once; a connection fetches only what came after it', async () => {
    const kept = await peerWrites(['一', '二', '三']);
    const missed = await peerWrites(['四', '五']);
    chat.restoreKept([{ conversationId: groupId, messages: kept, keptAt: 0 }], []);
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(['一', '二', '三']);
    const keptObjects = chat.getMessages(groupId);
    const after = jest.spyOn(ApiService, 'getChatHistoryAfter');
    const recent = jest.spyOn(ApiService, 'getChatHistory');
    // Not on screen: caught up all the same, so a later offline open shows it.
    SocketService.dispatch('connected', {});
    await until(() => chat.getMessages(groupId).length === 5, 'the caught-up conversation');
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual([
      '一',
      '二',
      '三',
      ...missed.map((copy) => copy['content']),
    ]);
    expect(chat.getMessages(groupId).slice(0, 3)).toEqual(keptObjects);
    // One request is enough: it asks for what follows number 3, the newest kept, and brings 4 and
    // 5.
    expect(after.mock.calls).toEqual([[groupId, 3, 10]]);
    expect(recent).not.toHaveBeenCalled();
    // Opened later, the conversation asks only for what came after its newest message.
    await chat.openConversation(groupId);
    expect(after.mock.calls.at(-1)).toEqual([groupId, 5, null]);
    expect(recent).not.toHaveBeenCalled();
  });

  // The single kept message has number 1 and the recent history is 50 messages. With 30 more, 31
  // exist and the history reaches back to number 1, so the old message stays. With 100 more, 101
  // exist and it begins at number 52, which is 新51; the kept message is dropped, because keeping
  // it would hide a gap.
  test.each<[string, number, string[]]>([
    ['joins what was kept when it reaches it', 30, ['很久以前', ...news(1, 30)]],
    ['replaces it when it does not', 100, news(51, 100)],
  ])(
    'after a long absence the recent history comes instead of every page: it %s',
    async (_name, count, shown) => {
      const kept = await peerWrites(['很久以前']);
      await peerWrites(news(1, count));
      chat.restoreKept([{ conversationId: groupId, messages: kept, keptAt: 0 }], []);
      const after = jest.spyOn(ApiService, 'getChatHistoryAfter');
      SocketService.dispatch('connected', {});
      await until(
        () => chat.getMessages(groupId).at(-1)?.content === `新${count}`,
        'the recent history',
      );
      expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(shown);
      expect(after.mock.calls).toEqual([[groupId, 1, 10]]);
    },
  );

  test('what the device kept never replaces what this run holds or the lists the server gave', async () => {
    const [live] = await peerWrites(['实时']);
    if (live) SocketService.dispatch('group_message', live);
    const stale = { conversationId: groupId, messages: [{ ...live, content: '旧的' }], keptAt: 0 };
    // The server's answer is an empty list, and that counts as an answer: the kept entry restored
    // next must not fill it.
    await chat.loadPrivateConversations();
    chat.restoreKept(
      [stale],
      [{ conversationId: 'x', targetId: 'y', nickname: null, lastContent: null }],
    );
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(['实时']);
    expect(chat.privateConversations).toEqual([]);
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
    SocketService.dispatch('connected', {});
    await until(() => after.mock.calls.length === 1, 'the failed catch-up');
    // The live message has number 5 while the list was complete only up to 1. Taking 5 as the new
    // anchor would leave 2 to 4 out for good.
    if (live) SocketService.dispatch('group_message', live);
    // A newer connection: it goes on from the first catch-up's anchor, not from the live one.
    SocketService.dispatch('connected', {});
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

  test('a number the server does not know falls back to the recent history', async () => {
    const [kept] = await peerWrites(['服务器上的']);
    // The server has one message in this group, so nothing there matches number 99. The catch-up
    // cannot start from it, and the recent history replaces the local message instead of joining
    // it.
    SocketService.dispatch('group_message', {
      ...message('f'.repeat(24), groupId, '本地的'),
      seq: 99,
    });
    const release = chat.watchConversation(groupId);
    SocketService.dispatch('connected', {});
    await until(() => chat.getMessages(groupId)[0]?.content === '服务器上的', 'the recent history');
    release();
    expect(chat.getMessages(groupId).map((m) => m.id)).toEqual([kept?.['_id']]);
  });

  test('a live message beyond the next number waits while the missing ones are fetched', async () => {
    await peerWrites(['之前']);
    await chat.loadHistory(groupId);
    const missed = await peerWrites(['漏1', '漏2', '到了']);
    const after = jest.spyOn(ApiService, 'getChatHistoryAfter');
    const last = missed.at(-1);
    // This message has number 4 while the list ends at 1. Filing it right away would show a
    // conversation with 2 and 3 missing, so it appears only together with them.
    if (last) SocketService.dispatch('group_message', last);
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(['之前']);
    await until(() => chat.getMessages(groupId).length === 4, 'the missing messages');
    expect(chat.getMessages(groupId).map((m) => m.seq)).toEqual([1, 2, 3, 4]);
    expect(after.mock.calls).toEqual([[groupId, 1, null]]);
  });

  test('older pages reach back to the first message, one at a time', async () => {
    // Of 60 messages the history returns the newest 50, numbers 11 to 60, which leaves 1 to 10 for
    // one older page.
    const written = await peerWrites(Array.from({ length: 60 }, (_, i) => `第${i + 1}条`));
    await chat.loadHistory(groupId);
    expect(chat.getMessages(groupId).map((m) => m.seq)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 11),
    );
    expect(chat.olderState(groupId)).toBe('idle');
    const before = jest.spyOn(ApiService, 'getChatHistoryBefore');
    const loading = chat.loadOlder(groupId);
    expect(chat.olderState(groupId)).toBe('loading');
    // Asked again while the first request is under way, and once more after the start is reached,
    // loadOlder sends nothing, so a single call with number 11 is recorded.
    void chat.loadOlder(groupId);
    await loading;
    expect(chat.olderState(groupId)).toBe('start');
    expect(chat.getMessages(groupId).map((m) => m.content)).toEqual(
      written.map((copy) => copy['content']),
    );
    await chat.loadOlder(groupId);
    expect(before.mock.calls).toEqual([[groupId, 11]]);
  });
  test('read back past what a conversation keeps, the newest wait until the reader comes down', async () => {
    // 700 is more than the 600 messages a conversation holds at once. Reading back to number 1
    // therefore drops rows at the newest end, and isAtEnd turns false.
    const written = await peerWrites(Array.from({ length: 700 }, (_, i) => `读${i + 1}`));
    await chat.loadHistory(groupId);
    while (chat.olderState(groupId) !== 'start') await chat.loadOlder(groupId);
    const shown = () => chat.getMessages(groupId).map((m) => m.seq);
    expect(shown()[0]).toBe(1);
    expect(shown().length).toBeLessThanOrEqual(600);
    expect(chat.isAtEnd(groupId)).toBe(false);

    const [live] = await peerWrites(['读到一半时来的']);
    const after = jest.spyOn(ApiService, 'getChatHistoryAfter');
    const before = chat.getMessages(groupId);
    if (live) SocketService.dispatch('group_message', live);
    // The live message, number 701, does not join rows that it does not adjoin. The same array is
    // returned and no gap is fetched, because loadNewer will reach it later.
    expect(chat.getMessages(groupId)).toBe(before);
    expect(after).not.toHaveBeenCalled();

    while (!chat.isAtEnd(groupId)) await chat.loadNewer(groupId);
    const end = chat.getMessages(groupId);
    expect(end.length).toBeLessThanOrEqual(600);
    // Numbers start at 1 and the written array at 0: a list beginning with number 102 is compared
    // with written from index 101 on, followed by the live message.
    const from = (end[0]?.seq ?? 0) - 1;
    expect(end.map((m) => m.content)).toEqual(
      [...written.slice(from), live].map((copy) => copy?.['content']),
    );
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
    // Unlike in the catch-up tests, the app's own channel is up here, so a peer's message arrives
    // through the socket and needs no dispatch.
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
    // Filed before the request and unknown to the server, so the answer removes it. The message
    // sent while the answer is held is newer than the request and has to survive.
    SocketService.dispatch('group_message', message('local-only', groupId));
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
    SocketService.dispatch('group_message', message('kept', 'nobody_knows'));
    const seen = notifications;
    // The failure is logged and swallowed, so this await does not reject; loadGroups, tested
    // below, does reject.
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

    // An open conversation loses its unread mark, and a message that arrives while it is active
    // neither marks it again nor reloads the list.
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
    SocketService.dispatch('connected', {});
    // After the release the conversation is no longer watched, so the second event adds no history
    // call. Nothing is held for the group, so the recent history is asked for and not the messages
    // after a number.
    release();
    SocketService.dispatch('connected', {});
    expect(history.mock.calls).toEqual([[groupId]]);
  });

  test("a sent message shows at once as on its way, and the server's copy takes its place", async () => {
    const echoed = nextAppEvent('group_message');
    chat.sendGroupMessage(groupId, '你好');
    // The local row has an empty id until the echo arrives. The server's copy then replaces it,
    // with its own id and a null delivery, so one row remains.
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
    // The group was created after the socket connected, so the arrival of its message shows that
    // no new connection is needed.
    const echoed = nextAppEvent('group_message');
    chat.sendGroupMessage(created.id, '第一条');
    await echoed;
    expect(chat.getMessages(created.id).map((m) => m.content)).toEqual(['第一条']);
  });

  test('lists that failed to load, as on a start offline, are read again when the channel comes up', async () => {
    const groups = new GroupProvider();
    groups.initListeners();
    const privateLoads = jest.spyOn(ApiService, 'getPrivateConversations');
    const groupLoads = jest.spyOn(ApiService, 'getMyGroups');
    privateLoads.mockRejectedValueOnce(ApiError.noAnswer('无法连接服务器'));
    groupLoads.mockRejectedValueOnce(ApiError.noAnswer('无法连接服务器'));
    await chat.loadPrivateConversations();
    await expect(groups.loadGroups()).rejects.toThrow();
    SocketService.dispatch('connected', {});
    await until(() => groups.groups.length === 1, 'the group list read again');
    expect(privateLoads).toHaveBeenCalledTimes(2);
    // A reconnection reads both again: they may have changed while the channel was down.
    SocketService.dispatch('connected', {});
    await until(() => groupLoads.mock.calls.length === 3, 'the lists read on a reconnection');
    expect(privateLoads).toHaveBeenCalledTimes(3);
    // afterEach disposes of the chat provider only, so this one has to be disposed of here.
    groups.dispose();
  });

  test('groups: a failed load keeps the list and fails the caller', async () => {
    const groups = new GroupProvider();
    await groups.loadGroups();
    // Without a token the request is refused. The error goes to the caller, and the group loaded
    // before remains.
    ApiService.clearToken();
    await expect(groups.loadGroups()).rejects.toThrow();
    expect(groups.groups).toHaveLength(1);
  });
});
