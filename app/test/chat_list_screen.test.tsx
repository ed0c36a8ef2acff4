/*
 * Drives the rendered app through finding, joining, creating and leaving groups, with real
 * requests to a server. Before each test two fresh accounts are registered and the first is logged
 * in before rendering, so the app opens on an empty chat list. The second account acts through
 * peerRequest, outside the app, which is how a group can exist that the user has not joined. Login
 * state sits in the module-wide ApiService and SocketService, so it has to be cleared after each
 * test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import { AuthProvider } from '../src/providers/auth_provider';
import { ChatProvider } from '../src/providers/chat_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import {
  NOTICE_GREEN,
  PRIMARY,
  SWITCH_OFF_THUMB,
  SWITCH_OFF_TRACK,
  SWITCH_ON_THUMB,
} from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { peerRequest } from './live_peers';
import { MemoryStore } from './memory_store';
import { noticeColor } from './notice_color';
import { switchColours } from './switch_colours';

describe('the screen against the reference server', () => {
  let me: Account;
  let owner: Account;
  let chat: ChatProvider;
  let objects: StateObjects;

  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    me = await registerAccount('我');
    owner = await registerAccount('建群人');
    const auth = new AuthProvider({
      credentials: new MemoryStore(),
      preferences: new MemoryStore(),
    });
    await auth.login(me.username, me.password);
    chat = new ChatProvider();
    objects = new StateObjects({ auth: () => auth, chat: () => chat });
    await render(<MyApp objects={objects} />);
    // A new account has no conversations, so the empty-list text shows that the chat list is on
    // screen before a test acts on it.
    await screen.findByText('暂无会话');
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  test('search finds a public group, joins it, and the list shows it', async () => {
    // The changing digits set this group apart from those that earlier runs may have left on the
    // server. With 找我48213 the search below sends 找我4, so a partial name has to match.
    const name = `找我${Date.now() % 100000}`;
    await peerRequest(owner, 'POST', '/groups', { name, isPublic: true });
    await fireEvent.changeText(screen.getByLabelText('搜索群组'), name.slice(0, 3));
    await screen.findByText(name);
    await fireEvent.press(screen.getByText('加入'));
    await screen.findByText('已加入');
    await screen.findByText(`已加入「${name}」`);
    expect(noticeColor()).toBe(NOTICE_GREEN);

    await fireEvent.changeText(screen.getByLabelText('搜索群组'), '');
    await screen.findByText(name);
    // The creator and the joining user make two members.
    expect(screen.getByText('2人 · 公开')).toBeTruthy();
    expect(screen.queryByText('已加入')).toBeNull();
  });

  test('an answer for a text no longer in the field is discarded', async () => {
    const name = `旧的${Date.now() % 100000}`;
    await peerRequest(owner, 'POST', '/groups', { name, isPublic: true });
    let releaseFirst = () => undefined as void;
    const real = ApiService.searchGroups.bind(ApiService);
    jest.spyOn(ApiService, 'searchGroups').mockImplementationOnce(async (text) => {
      // The real answer is fetched first and only then held, so what is released later is a
      // genuine result for a text that the field no longer shows.
      const answer = await real(text);
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      return answer;
    });
    await fireEvent.changeText(screen.getByLabelText('搜索群组'), name);
    await fireEvent.changeText(screen.getByLabelText('搜索群组'), 'zzz-none');
    await screen.findByText('未找到群组');
    releaseFirst();
    await waitFor(() => expect(screen.queryByText(name)).toBeNull());
    expect(screen.getByText('未找到群组')).toBeTruthy();
  });

  test('creating trims the name, sends the switch, and ignores a blank name', async () => {
    await fireEvent.press(screen.getByTestId('create-group'));
    await fireEvent.changeText(screen.getByLabelText('群名称'), '   ');
    await fireEvent.press(screen.getByTestId('create-submit'));
    // The sheet's title still being there shows that the blank name closed nothing.
    expect(screen.getByText('创建群组')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('群名称'), '  私密小组  ');
    expect(switchColours('public-switch')).toEqual({ track: PRIMARY, thumb: SWITCH_ON_THUMB });
    await fireEvent(screen.getByTestId('public-switch'), 'valueChange', false);
    expect(switchColours('public-switch')).toEqual({
      track: SWITCH_OFF_TRACK,
      thumb: SWITCH_OFF_THUMB,
    });
    await fireEvent.press(screen.getByTestId('create-submit'));
    await waitFor(() => expect(screen.queryByText('创建群组')).toBeNull());
    // The sheet closes at once; the request is answered after its write is committed.
    await waitFor(async () =>
      expect(await ApiService.getMyGroups()).toEqual([
        expect.objectContaining({ name: '私密小组', isPublic: false }),
      ]),
    );
  });

  test.each<[string, boolean, string]>([
    ['left shows it to join again', false, '加入'],
    ['dissolved takes it from them', true, '未找到群组'],
  ])('in the search results, a group the user %s', async (_name, isMine, shown) => {
    const name = `走了${Date.now() % 100000}`;
    // Who creates the group decides the outcome of the same leaveGroup call: a creator who leaves
    // dissolves it, so the search finds nothing, while a member who leaves can join again.
    const created = await peerRequest(isMine ? me : owner, 'POST', '/groups', {
      name,
      isPublic: true,
    });
    const id = created['_id'] as string;
    if (!isMine) await peerRequest(me, 'POST', `/groups/${id}/join`);
    // The membership was made outside the app, so the group list is loaded before the search
    // result is expected to read 已加入.
    await act(() => objects.groups.loadGroups());
    await fireEvent.changeText(screen.getByLabelText('搜索群组'), name);
    expect(await screen.findByText('已加入')).toBeTruthy();

    await act(() => objects.groups.leaveGroup(id, me.id));
    // An exact match matters here, because 加入 is also part of 已加入.
    expect(await screen.findByText(shown, { exact: true })).toBeTruthy();
    expect(screen.queryByText('已加入')).toBeNull();
  });
});
