/*
 * Runs the whole app from its home screen, signed in as a newly registered account, with other
 * people acting through their own connections. The auth and chat providers are made by the test
 * and handed to the app, so a test can spy on them or read their state while it presses what the
 * user would press. The cases cover the tabs, the start-up order, unread marks, a failed join and
 * opening a conversation from a system notice. Messages and dissolved groups go through the real
 * server, while notices go through a double.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import type { ChatRoute } from '../src/models/chat_route';
import { privateConversationId } from '../src/models/conversation_id';
import { systemNotices } from '../src/platform/system_notices';
import { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { connectPeer, peerRequest } from './live_peers';
import { MemoryStore } from './memory_store';
import { notificationSystem, resetNotificationSystem, tapNotice } from './notifications_double';

let me: Account;
let auth: AuthProvider;
let chat: ChatProvider;

beforeEach(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  me = await registerAccount('我');
  auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
  chat = new ChatProvider();
});

afterEach(() => {
  SocketService.disconnect();
  ApiService.clearToken();
  jest.restoreAllMocks();
});

/**
 * The login comes first, so the app finds a signed-in account when it renders. The empty-list text
 * appears because a new account has no conversations; waiting for it means the home page is up
 * before a test goes on.
 */
async function signInAndRender() {
  await auth.login(me.username, me.password);
  await render(<MyApp objects={new StateObjects({ auth: () => auth, chat: () => chat })} />);
  await screen.findByText('暂无会话');
}

/**
 * A pattern and not an exact name, so the tab is found even if its accessible name holds more than
 * the label.
 */
const tab = (label: string) => screen.getByRole('tab', { name: new RegExp(label) });

test.each([
  ['聊天', 'message', 'message-outline'],
  ['客服', 'headset-mic', 'headset-mic-outline'],
  ['我的', 'account', 'account-outline'],
])(
  'the %s tab shows its icon filled while selected, outlined otherwise',
  async (label, filled, outlined) => {
    await signInAndRender();
    // The bar draws both icons of an item on top of each other and shows one of them.
    const icon = (name: string) => within(tab(label)).getByTestId(`icon-${name}`);
    // Moves to another tab first, so the one under test starts unselected: 我的 when testing 聊天,
    // otherwise 聊天.
    await fireEvent.press(tab(label === '聊天' ? '我的' : '聊天'));
    expect(icon(outlined)).toBeVisible();
    expect(icon(filled)).not.toBeVisible();
    await fireEvent.press(tab(label));
    expect(icon(filled)).toBeVisible();
    expect(icon(outlined)).not.toBeVisible();
  },
);

test('the chat handlers are in place before the pages load their lists', async () => {
  const listen = jest.spyOn(chat, 'initListeners');
  const privateLoad = jest.spyOn(ApiService, 'getPrivateConversations');
  await signInAndRender();
  expect(listen).toHaveBeenCalledWith(me.id);
  // Jest numbers calls across all mocks in one sequence, so the two spies can be compared. If the
  // lists loaded first, a message arriving in between could be missed.
  expect(listen.mock.invocationCallOrder[0]).toBeLessThan(privateLoad.mock.invocationCallOrder[0]!);
});

test('switching tabs keeps the search text; a new login starts on the first tab', async () => {
  await signInAndRender();
  await fireEvent.changeText(screen.getByLabelText('搜索群组'), 'zzz');
  await fireEvent.press(tab('客服'));
  expect(await screen.findByText('联系客服')).toBeTruthy();
  await fireEvent.press(tab('聊天'));
  expect(screen.getByDisplayValue('zzz')).toBeTruthy();

  // The logout happens on the last tab, so finding the first one selected afterwards shows that
  // the tab was reset and not merely kept. The cleared search text shows the same for the page's
  // own state.
  await fireEvent.press(tab('我的'));
  await auth.logout();
  await screen.findByText('没有账号？去注册');
  await auth.login(me.username, me.password);
  await screen.findByText('暂无会话');
  expect(tab('聊天').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.queryByDisplayValue('zzz')).toBeNull();
});

test('an unread private conversation shows its dot until it is opened', async () => {
  const other = await registerAccount('来信人');
  await signInAndRender();
  const peer = await connectPeer(other);
  // The peer's socket is closed even when an expectation fails, so it does not stay connected into
  // later tests.
  try {
    peer.emit('private_message', { toUserId: me.id, content: '有空吗' });
    expect(await screen.findByTestId('unread-dot')).toBeTruthy();
    await fireEvent.press(screen.getByText('来信人'));
    await waitFor(() => expect(screen.queryByTestId('unread-dot')).toBeNull());
    // The conversation id is derived from the two user ids, so the test can name it without asking
    // the server.
    expect(chat.activePrivateConvId).toBe(privateConversationId(me.id, other.id));
  } finally {
    peer.close();
  }
});

test('a join that fails says why in red and leaves the list as it was', async () => {
  const owner = await registerAccount('建群人');
  // The suffix keeps the name apart from other groups on the shared server, so the search finds
  // one join button. A clock ending in 1234567 gives 加不进34567.
  const name = `加不进${Date.now() % 100000}`;
  const group = await peerRequest(owner, 'POST', '/groups', { name, isPublic: true });
  await signInAndRender();
  await fireEvent.changeText(screen.getByLabelText('搜索群组'), name);
  await screen.findByText('加入');
  // The owner dissolves it between the search and the tap.
  await peerRequest(owner, 'DELETE', `/groups/${String(group['_id'])}/members/${owner.id}`);
  // The result on screen still comes from the earlier search, so the button is there although the
  // group is not.
  await fireEvent.press(screen.getByText('加入'));
  expect(await screen.findByText('加入失败: 服务器返回错误：群组不存在')).toBeTruthy();
  expect(screen.getByText('加入')).toBeTruthy();
});

test('a tapped notice opens its conversation, and no second copy while it is on top', async () => {
  // Starts with no notices left over and permission granted, since the count of shown notices is
  // checked below.
  resetNotificationSystem({ granted: true });
  const other = await registerAccount('来信人');
  await signInAndRender();
  const route: ChatRoute = {
    chatType: 'private',
    conversationId: privateConversationId(me.id, other.id),
    title: '来信人',
    targetId: other.id,
  };
  // Posts the notice and taps it only once it is listed as shown. The conversation id doubles as
  // the notice id, which is how the tap finds it.
  const tap = async () => {
    systemNotices.show({ id: route.conversationId, title: route.title, body: '在吗', route });
    await waitFor(() => expect(notificationSystem.shown.size).toBe(1));
    await act(() => tapNotice(route.conversationId));
  };
  await tap();
  expect(await screen.findByTestId('message-input')).toBeTruthy();
  await tap();
  // Hidden elements are included because a second copy would cover the first; without them the
  // count would be one in either case.
  expect(screen.getAllByTestId('message-input', { includeHiddenElements: true })).toHaveLength(1);
});
