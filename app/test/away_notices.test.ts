/*
 * Drives the away notices from sign-in to tap, with messages sent by a second account over its own
 * socket. The app's presence and the notification system are doubles the test controls, while the
 * providers and services are the app's own. Each test starts signed in and connected, with the
 * stored setting already read and the peer online. Hearing a message and showing its notice are
 * separate moments, so tests await the socket event first and then poll the notices on show. Some
 * tests replace the notices object to imitate a restart over the same stored preferences.
 */
import type { Socket } from 'socket.io-client';
import type { ChatRoute } from '../src/models/chat_route';
import { privateConversationId } from '../src/models/conversation_id';
import type { AppPresence } from '../src/platform/app_presence';
import { systemNotices } from '../src/platform/system_notices';
import { AuthProvider } from '../src/providers/auth_provider';
import { AwayNotices } from '../src/providers/away_notices';
import { GroupProvider } from '../src/providers/group_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount, runAdmin } from './accounts';
import { connectPeer, nextAppEvent, peerRequest, until } from './live_peers';
import { MemoryStore } from './memory_store';
import {
  notificationSystem as system,
  resetNotificationSystem,
  tapNotice,
} from './notifications_double';

/** The app in front or away, as the test says. */
class Presence implements AppPresence {
  away = false;
  private readonly _listeners = new Set<(away: boolean) => void>();

  isAway(): boolean {
    return this.away;
  }

  onChange(listener: (away: boolean) => void): () => void {
    this._listeners.add(listener);
    // The returned function is the way to unsubscribe; the Set makes a second call harmless.
    return () => this._listeners.delete(listener);
  }

  /**
   * The field changes before the listeners run, so a listener that asks isAway() gets the new
   * answer. The loop walks a copy, so listeners may subscribe or unsubscribe while being told.
   */
  set(away: boolean): void {
    this.away = away;
    for (const listener of [...this._listeners]) listener(away);
  }
}

let me: Account;
let other: Account;
let auth: AuthProvider;
let groups: GroupProvider;
let presence: Presence;
let preferences: MemoryStore;
let notices: AwayNotices;
let peer: Socket;

/** Notices for the signed-in user, and when their stored setting has been read. */
function makeNotices(): { made: AwayNotices; read: Promise<void> } {
  // Every instance made in a test shares the presence and the preferences, so a second one finds
  // the setting the first one stored.
  const made = new AwayNotices({ system: systemNotices, presence, preferences });
  made.initListeners(auth, groups);
  // Settles on the first change the notices report after their listeners are set up. Later reports
  // call resolve again, which does nothing to a settled promise.
  const read = new Promise<void>((resolve) => made.subscribe(resolve));
  return { made, read };
}

/** The notices on show, by conversation, as title and body. */
function shown(): Record<string, [string, string]> {
  return Object.fromEntries(
    [...system.shown].map(([id, { content }]) => [id, [content.title ?? '', content.body ?? '']]),
  );
}

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  resetNotificationSystem();
  me = await registerAccount('小红');
  other = await registerAccount('小明');
  auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
  groups = new GroupProvider();
  presence = new Presence();
  preferences = new MemoryStore();
  // Listening starts before the login, because the connection may come up before login() returns
  // and an event already past would never resolve the promise.
  const connected = nextAppEvent('connected');
  await auth.login(me.username, me.password);
  await connected;
  const fresh = makeNotices();
  notices = fresh.made;
  await fresh.read;
  peer = await connectPeer(other);
});

afterEach(() => {
  peer.close();
  // Disposes whichever instance the variable holds now. A test that makes a second one must
  // therefore dispose the first itself and assign the new one here.
  notices.dispose();
  SocketService.disconnect();
  ApiService.clearToken();
  jest.restoreAllMocks();
});

/** The peer writes privately to the user; resolves once the app has heard it. */
async function privately(content: string): Promise<void> {
  // Registered before the emit so that the event cannot slip by. It proves the app received the
  // message, not that a notice is up yet, which is why callers go on to wait with until().
  const heard = nextAppEvent('private_message');
  peer.emit('private_message', { toUserId: me.id, content });
  await heard;
}

describe('private messages while away', () => {
  // A function, because the accounts exist only once beforeEach has run; a plain constant would
  // read them while the tests are still being declared.
  const conversation = () => privateConversationId(me.id, other.id);

  beforeEach(async () => {
    // Runs after the outer beforeEach. The setting is off by default, so without this step no
    // message would produce a notice.
    expect(await notices.turnOn()).toBe('granted');
  });

  test('one notice per conversation counts its messages; back in the app it starts over', async () => {
    presence.set(true);
    await privately('在吗');
    await until(() => system.shown.size === 1, 'the first notice');
    await privately('晚上吃饭');
    // The number of notices is already 1 from the first message, so the wait has to look at the
    // body to see the update.
    await until(() => shown()[conversation()]?.[1] === '[2条] 晚上吃饭', 'the count');
    expect(shown()).toEqual({ [conversation()]: ['小明', '[2条] 晚上吃饭'] });

    presence.set(false);
    // Checked without waiting: the notices have to be cleared within the presence change itself.
    expect(system.shown.size).toBe(0);
    presence.set(true);
    await privately('又来了');
    await until(() => system.shown.size === 1, 'a notice after the return');
    // The missing count prefix shows that the tally began again at 1; a tally kept across the
    // return would give "[3条] 又来了".
    expect(shown()).toEqual({ [conversation()]: ['小明', '又来了'] });
  });

  test('a message while the app is in front is neither shown nor counted', async () => {
    await privately('你看得到');
    presence.set(true);
    await privately('现在在后台');
    await until(() => system.shown.size === 1, 'the notice');
    // Had the message read in the app been counted, the body would begin with "[2条]".
    expect(shown()).toEqual({ [conversation()]: ['小明', '现在在后台'] });
  });

  test('a tap opens the conversation with its sender', async () => {
    const opened: ChatRoute[] = [];
    const release = notices.onOpen((route) => opened.push(route));
    presence.set(true);
    await privately('点我');
    await until(() => system.shown.size === 1, 'the notice');
    tapNotice(conversation());
    // Released straight after the tap, so the route must reach the listener before tapNotice
    // returns.
    release();
    expect(opened).toEqual([
      { chatType: 'private', conversationId: conversation(), title: '小明', targetId: other.id },
    ]);
  });

  test('a tap that started the app opens its conversation once, when the home screen listens', async () => {
    presence.set(true);
    await privately('冷启动');
    await until(() => system.shown.size === 1, 'the notice');
    tapNotice(conversation());
    const opened: string[] = [];
    // Nobody listens when the tap happens, so its route has to be kept for the first listener.
    // Each listener is removed as soon as it is added, which means delivery happens inside onOpen.
    // The second one gets nothing, as the route is handed over once.
    notices.onOpen((route) => opened.push(route.conversationId))();
    notices.onOpen((route) => opened.push(route.conversationId))();
    expect(opened).toEqual([conversation()]);
  });

  test('turned off, the setting is gone and nothing is shown or counted', async () => {
    await notices.turnOff();
    // The key carries the user's id, so the setting belongs to the account. Turning off removes
    // the entry rather than storing a false value.
    expect(await preferences.getItem(`notify:${me.id}`)).toBeNull();
    presence.set(true);
    await privately('关了');
    // Turned on again while still away. The body expected below has no count prefix, so the
    // message that came in between was not added up for later.
    await notices.turnOn();
    await privately('开了');
    await until(() => system.shown.size === 1, 'the notice');
    expect(shown()).toEqual({ [conversation()]: ['小明', '开了'] });
  });
});

describe('the setting', () => {
  test('off by default; on asks for the permission once a channel exists, and is kept', async () => {
    expect(notices.enabled).toBe(false);
    expect(await notices.turnOn()).toBe('granted');
    expect(notices.enabled).toBe(true);
    expect(system.askedWithChannel).toBe(1);
    notices.dispose();

    const again = makeNotices();
    notices = again.made;
    await again.read;
    expect(notices.enabled).toBe(true);
  });

  test('a refused permission leaves it off and stores nothing', async () => {
    system.grantsWhenAsked = false;
    expect(await notices.turnOn()).toBe('denied');
    expect(notices.enabled).toBe(false);
    // A stored choice would make the next start treat the notices as wanted although the
    // permission was refused.
    expect(await preferences.getItem(`notify:${me.id}`)).toBeNull();
  });

  test('a permission withdrawn in the system settings reads as off', async () => {
    await notices.turnOn();
    notices.dispose();
    // The stored setting stays in place and only the system's permission goes, so being enabled
    // takes both.
    system.granted = false;
    const again = makeNotices();
    notices = again.made;
    await again.read;
    expect(notices.enabled).toBe(false);
  });
});

describe('group messages while away', () => {
  let groupId: string;

  beforeEach(async () => {
    // The peer creates the group and the user joins through the provider the notices were given,
    // which is how the notice title can be the group's name.
    const group = await peerRequest(other, 'POST', '/groups', { name: '周末爬山', isPublic: true });
    groupId = String(group['_id']);
    await groups.joinGroup(groupId);
    await notices.turnOn();
  });

  /** A group message from the peer or the user; resolves once the app has heard it. */
  async function inGroup(from: 'peer' | 'me', content: string): Promise<void> {
    const heard = nextAppEvent('group_message');
    // The user's own message leaves through the app's socket and comes back to the app as an
    // ordinary group_message, so one wait serves both senders.
    if (from === 'peer') peer.emit('group_message', { groupId, content });
    else SocketService.emit('group_message', { groupId, content });
    await heard;
  }

  test('only what names the user and new red packets are told, in one notice of the group', async () => {
    // Gives the peer enough balance for the 20 yuan packet it sends later.
    await runAdmin('credit', other.username, '100', '--note', '测试');
    presence.set(true);
    await inGroup('peer', '大家好');
    await inGroup('me', '@小红 自己');
    await inGroup('peer', '@小红 周六去吗');
    await until(() => system.shown.size === 1, 'the mention');
    // Three messages were heard, but the plain one and the user's own left no trace: the body
    // carries no count, so the tally stands at 1.
    expect(shown()).toEqual({ [groupId]: ['周末爬山', '[有人@我] 小明：@小红 周六去吗'] });

    const packet = nextAppEvent('group_message');
    // The packet reaches the app as a group_message. Its 7 slots and 20 yuan become "[红包] 7包
    // 20.00元" in the notice.
    peer.emit('game_start_mine', { groupId, totalYuan: 20, slotCount: 7, mineDigits: [3] });
    await packet;
    // The comparison with true turns the undefined of a missing notice into false, so polling
    // simply goes on.
    await until(() => shown()[groupId]?.[1].startsWith('[2条]') === true, 'the packet');
    expect(shown()).toEqual({
      [groupId]: ['周末爬山', '[2条] [有人@我] 小明：[红包] 7包 20.00元'],
    });
  });
});
