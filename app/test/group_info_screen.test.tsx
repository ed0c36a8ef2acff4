/*
 * Drives the group screen against the running server, with real accounts and a real group. Each
 * test starts from a fresh public group with an owner and one other member; the test signs in as
 * one of them, opens the screen above a conversation and acts on it. Results are checked on the
 * screen, in the notice, and where it matters by asking the server again. ApiService holds a
 * single token, so a test that acts as the other person has to swap tokens and put the right one
 * back before the screen sends its next request.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
} from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Text } from 'react-native';
import { AuthProvider } from '../src/providers/auth_provider';
import { GroupProvider } from '../src/providers/group_provider';
import { GroupInfoScreen } from '../src/screens/group_info_screen';
import { STATUS_ERROR_PREFIX } from '../src/models/api_error';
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
import { MemoryStore } from './memory_store';
import { noticeColor } from './notice_color';
import { renderInApp, TestStack } from './render_app';
import { switchColours } from './switch_colours';

/**
 * Its text marks the first screen, so a test can tell that leaving a group ended there.
 */
function HomeProbe() {
  return <Text>home</Text>;
}

/**
 * Its text must be gone after a leave; finding it would mean the user landed in the conversation
 * just left.
 */
function ChatProbe() {
  return <Text>conversation</Text>;
}

/** The group screen opened from a conversation above the first screen, as the app opens it. */
async function renderGroupInfo(
  auth: AuthProvider,
  groupId: string,
  groupName: string,
  groups = new GroupProvider(),
) {
  // The route list builds the whole stack at once, with GroupInfo on top. Chat lies between it and
  // Home, so a leave that went back by one step would show the conversation and fail the tests.
  await renderInApp(
    new StateObjects({ auth: () => auth, groups: () => groups }),
    <TestStack.Navigator>
      <TestStack.Screen name="Home" component={HomeProbe} />
      <TestStack.Screen name="Chat" component={ChatProbe} />
      <TestStack.Screen name="GroupInfo" component={GroupInfoScreen} />
    </TestStack.Navigator>,
    {
      routes: [
        { name: 'Home' },
        {
          name: 'Chat',
          params: {
            chatType: 'group',
            conversationId: groupId,
            title: groupName,
            targetId: groupId,
          },
        },
        { name: 'GroupInfo', params: { groupId, groupName } },
      ],
    },
  );
}

// The Android switch's own property for its position.
const switchOn = () => screen.getByTestId('mute-switch').props.on as boolean;
/**
 * Throws while no notice is shown, so callers read it only after the action that raises one.
 */
const notice = () => screen.getByTestId('notice-text').props.children as string;

describe('the screen', () => {
  let owner: Account;
  let member: Account;
  let auth: AuthProvider;
  let groupId: string;
  const groupName = '周末爬山';

  // Registers both people, then creates the group as the owner and joins it as the member. The
  // token is cleared at the end, so that a test is signed in only through its own login.
  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    owner = await registerAccount('山长');
    member = await registerAccount('小岚');
    // The token decides who owns the new group, so it has to be set before the group is created.
    ApiService.setToken(owner.token);
    groupId = (await ApiService.createGroup(groupName, true))['_id'] as string;
    ApiService.setToken(member.token);
    await ApiService.joinGroup(groupId);
    ApiService.clearToken();
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences: new MemoryStore() });
  });

  // The channel and the token belong to static services that outlive a test; left in place, they
  // would carry one account into the next test.
  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  // Signs in before rendering, then waits for the member count of 2, which shows that the group
  // detail has arrived. Without that wait the checks that an element is absent could pass on a
  // screen still loading.
  async function openAs(account: Account) {
    await auth.login(account.username, account.password);
    await renderGroupInfo(auth, groupId, groupName);
    await screen.findByText('群成员 (2)');
  }

  test('the owner sees the group and switches the mute on and off', async () => {
    await openAs(owner);
    expect(screen.getByText('我的身份：群主')).toBeTruthy();
    expect(screen.getByText('2 人')).toBeTruthy();
    // Twice, because the name stands both as the group's owner and in the member list.
    expect(screen.getAllByText('山长')).toHaveLength(2);
    expect(screen.getByText('公开群（可搜索加入）')).toBeTruthy();
    expect(screen.getByText('（我）')).toBeTruthy();
    await fireEvent.press(screen.getByText('群设置'));
    expect(notice()).toBe('群设置功能开发中');
    expect(screen.getByText('解散群聊')).toBeTruthy();
    expect(screen.getByText('正常')).toBeTruthy();

    // The colours are compared in both positions, since the switch's property alone would not show
    // what the user sees.
    expect(switchColours('mute-switch')).toEqual({
      track: SWITCH_OFF_TRACK,
      thumb: SWITCH_OFF_THUMB,
    });
    // The event carries the wanted position. The test then waits for the status text before it
    // reads the notice and the switch.
    await fireEvent(screen.getByTestId('mute-switch'), 'valueChange', true);
    expect(await screen.findByText('已禁言（仅群主可发言）')).toBeTruthy();
    expect(notice()).toBe('已开启全员禁言');
    expect(noticeColor()).toBe(NOTICE_GREEN);
    expect(switchOn()).toBe(true);
    expect(switchColours('mute-switch')).toEqual({ track: PRIMARY, thumb: SWITCH_ON_THUMB });
    // Asked of the server, so a switch that moved only on the screen would fail here.
    expect((await ApiService.getGroup(groupId)).isMuted).toBe(true);

    await fireEvent(screen.getByTestId('mute-switch'), 'valueChange', false);
    expect(await screen.findByText('正常')).toBeTruthy();
    expect(notice()).toBe('已关闭全员禁言');
    expect(noticeColor()).toBe(NOTICE_GREEN);
    expect((await ApiService.getGroup(groupId)).isMuted).toBe(false);
  });

  test('a refused mute keeps the switch where it was', async () => {
    await openAs(owner);
    // Dissolved behind the open screen, so the server refuses the change.
    await ApiService.leaveGroup(groupId, owner.id);
    await fireEvent(screen.getByTestId('mute-switch'), 'valueChange', true);
    expect(await screen.findByText(`操作失败：${STATUS_ERROR_PREFIX}群组不存在`)).toBeTruthy();
    // Both the switch and the status text must still show the unmuted state after the refusal.
    expect(switchOn()).toBe(false);
    expect(screen.getByText('正常')).toBeTruthy();
  });

  test('a member sees no mute switch or settings and leaves back to the first screen', async () => {
    await openAs(member);
    expect(screen.getByText('我的身份：成员')).toBeTruthy();
    expect(screen.queryByTestId('mute-switch')).toBeNull();
    expect(screen.queryByText('群设置')).toBeNull();

    await fireEvent.press(screen.getByText('退出群聊'));
    await fireEvent.press(screen.getByText('取消'));
    // The first dialog must be gone before the row is pressed again; otherwise the question found
    // next could still be the old one.
    await waitForElementToBeRemoved(() => screen.queryByText(`确认退出 ${groupName}？`));

    await fireEvent.press(screen.getByText('退出群聊'));
    expect(screen.getByText(`确认退出 ${groupName}？`)).toBeTruthy();
    await fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByText('conversation')).toBeNull();

    // The member has left, so the owner's token is used to read the group. Two members less one
    // leaves the owner alone.
    ApiService.setToken(owner.token);
    expect((await ApiService.getGroup(groupId)).members).toHaveLength(1);
  });

  test('leaving a group that is gone stays on the screen with the failure', async () => {
    await openAs(member);
    // Acts as the owner just long enough to dissolve the group behind the open screen. The
    // member's token goes back before the presses, because the screen's own leave request uses the
    // same client.
    ApiService.setToken(owner.token);
    await ApiService.leaveGroup(groupId, owner.id);
    ApiService.setToken(member.token);

    await fireEvent.press(screen.getByText('退出群聊'));
    await fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText(`退出失败：${STATUS_ERROR_PREFIX}群组不存在`)).toBeTruthy();
    expect(screen.getByText('我的身份：成员')).toBeTruthy();
  });

  test('the group id is copied', async () => {
    // Set before the screen opens, so that the press is recorded together with the exact text
    // handed to the clipboard.
    const copy = jest.spyOn(Clipboard, 'setStringAsync');
    await openAs(member);
    await fireEvent.press(screen.getByLabelText('复制群ID'));
    expect(copy).toHaveBeenCalledWith(groupId);
    expect(await screen.findByText('群ID已复制')).toBeTruthy();
    expect(noticeColor()).toBe(NOTICE_GREEN);
  });

  // The accounts are given as functions because the table is built before beforeEach has
  // registered anyone; a plain value would be undefined here.
  test.each<[string, () => Account, string]>([
    ['a member leaves it', () => member, '退出群聊'],
    ['its owner dissolves it', () => owner, '解散群聊'],
  ])('the group list drops the group once %s', async (_name, who, row) => {
    const account = who();
    await auth.login(account.username, account.password);
    const groups = new GroupProvider();
    // Loaded before the screen opens, so the group is known to be in the list and its later
    // absence is the work of the leave.
    await groups.loadGroups();
    expect(groups.isJoined(groupId)).toBe(true);
    await renderGroupInfo(auth, groupId, groupName, groups);
    await screen.findByText('群成员 (2)');
    // Spied on only after the first load, so the single call expected below is the reload that
    // follows the leave.
    const reload = jest.spyOn(ApiService, 'getMyGroups');

    await fireEvent.press(screen.getByText(row));
    await fireEvent.press(screen.getByText('确认'));
    expect(await screen.findByText('home')).toBeTruthy();
    expect(groups.isJoined(groupId)).toBe(false);
    // The reload started behind the leave agrees with the server.
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Waits for the reload's own answer inside act, so its state changes are applied before the
    // list is checked again. A reload that brought the group back would pass the first check and
    // fail the second.
    await act(() => reload.mock.results[0]!.value);
    expect(groups.isJoined(groupId)).toBe(false);
  });

  test('a group that cannot be loaded shows the failure', async () => {
    await auth.login(member.username, member.password);
    // The id matches no group, so the failure here comes from the server's answer and not from a
    // mock.
    await renderGroupInfo(auth, 'no-such-group', groupName);
    expect(await screen.findByText('加载失败')).toBeTruthy();
  });

  test('a failed load offers to try again, and the retry shows the group', async () => {
    await auth.login(member.username, member.password);
    // Mocked on the prototype because renderGroupInfo creates the provider itself. Only the first
    // call is rejected; the retry runs the real method and reaches the server.
    jest
      .spyOn(GroupProvider.prototype, 'getGroupDetail')
      .mockRejectedValueOnce(new Error('offline'));
    await renderGroupInfo(auth, groupId, groupName);
    expect(await screen.findByText('加载失败')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('重试'));
    expect(await screen.findByText('我的身份：成员')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
  });
});
