/*
 * Drives the whole app through its profile tab: an account signs in, the tab is pressed, and the
 * tests look at the header, the referral code, sharing, logout, the nickname sheet and the notices
 * switch. A new auth provider is made before each test and handed to MyApp through StateObjects,
 * so a test can sign in or replace `auth` before openProfile renders. The account is registered
 * once and shared; the test that files a nickname request registers its own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import * as clipboard from '../src/platform/clipboard';
import { AuthProvider } from '../src/providers/auth_provider';
import { STATUS_ERROR_PREFIX } from '../src/models/api_error';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { NOTICE_GREEN } from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { holdCalls } from './hold_next_call';
import { noticeColor } from './notice_color';
import { MemoryStore } from './memory_store';
import { notificationSystem, resetNotificationSystem } from './notifications_double';

const SENTENCE = '我在岚渚扫雷玩得很开心，邀请你来一起玩！注册时填写我的推荐码：';

describe('the profile tab', () => {
  let me: Account;
  let preferences: MemoryStore;
  let auth: AuthProvider;

  beforeAll(async () => {
    me = await registerAccount('小明');
  });

  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Kept within reach of the tests, which read what the app stored here or fill it before the
    // app starts.
    preferences = new MemoryStore();
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences });
  });

  afterEach(() => {
    // The socket and the token belong to the services, not to the rendered app, so they would
    // outlive it and reach the next test.
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  async function openProfile() {
    // The factory reads `auth` when it is called, so a test may assign another provider first, as
    // the one with a stored login does.
    await render(<MyApp objects={new StateObjects({ auth: () => auth })} />);
    await fireEvent.press(await screen.findByRole('tab', { name: /我的/ }));
  }

  // Logs in before rendering, so the app starts with a session in place. It returns the code that
  // the header and the share text must show, and stops on an empty one, with which those lookups
  // would prove nothing.
  async function signedIn() {
    await auth.login(me.username, me.password);
    await openProfile();
    const code = auth.user?.referralCode ?? '';
    expect(code).not.toBe('');
    return code;
  }

  // Resolves true, so the screen goes on to its success notice without a real clipboard.
  const copySpy = () => jest.spyOn(clipboard, 'copyText').mockResolvedValue(true);

  test('the header shows the nickname and the code; tapping the code copies it', async () => {
    const code = await signedIn();
    const copy = copySpy();
    expect(screen.getByTestId('signed-in-nickname')).toHaveTextContent('小明');
    expect(screen.getByText('小')).toBeTruthy();
    await fireEvent.press(screen.getByText(`推荐码：${code}`));
    expect(copy).toHaveBeenCalledWith(code);
    expect(await screen.findByText('推荐码已复制')).toBeTruthy();
    expect(noticeColor()).toBe(NOTICE_GREEN);
  });

  test('an approved nickname shows once the tab is shown again', async () => {
    // Bound before the spy is set. The later mock calls it for the server's answer; going through
    // ApiService.getMe there would call the mock again without end.
    const real = ApiService.getMe.bind(ApiService);
    const getMe = jest.spyOn(ApiService, 'getMe');
    await signedIn();
    // The restore and the tab's first showing asked already; their answers are in first.
    await act(() => Promise.all(getMe.mock.results.map((result) => result.value)));
    // The baseline for what follows: leaving for the chat tab must add no call, so the new
    // nickname can come only from the return to this tab.
    const asked = getMe.mock.calls.length;
    expect(screen.getByTestId('signed-in-nickname')).toHaveTextContent('小明');

    // Approved on the server meanwhile: only "/users/me" knows of it.
    getMe.mockImplementation(async () => ({ ...(await real()), nickname: '大明' }));
    await fireEvent.press(screen.getByRole('tab', { name: /聊天/ }));
    expect(getMe).toHaveBeenCalledTimes(asked);
    await fireEvent.press(screen.getByRole('tab', { name: /我的/ }));
    await waitFor(() => expect(screen.getByTestId('signed-in-nickname')).toHaveTextContent('大明'));
    // The refreshed nickname is stored as well as drawn.
    expect(await preferences.getItem('nickname')).toBe('大明');
  });

  test('sharing opens the dialog; "复制文字" copies the whole text and closes it', async () => {
    const code = await signedIn();
    const copy = copySpy();
    await fireEvent.press(screen.getByText('推荐分享'));
    expect(screen.getByText('分享以下内容给好友：')).toBeTruthy();
    expect(screen.getByText(SENTENCE + code)).toBeTruthy();
    await fireEvent.press(screen.getByText('复制文字'));
    expect(copy).toHaveBeenCalledWith(SENTENCE + code);
    expect(await screen.findByText('已复制，快去分享吧！')).toBeTruthy();
    expect(noticeColor()).toBe(NOTICE_GREEN);
    await waitFor(() => expect(screen.queryByText('分享以下内容给好友：')).toBeNull());
  });

  test('before the code is known, copying does nothing and sharing asks to wait; then it shows', async () => {
    // A stored login from a build that kept no code: the refresh from the server brings it.
    const credentials = new MemoryStore();
    // The token goes to the credentials and the rest to the preferences. No referral code is
    // written, which is the state this test is about.
    await credentials.setItem('token', me.token);
    await preferences.setItem('userId', me.id);
    await preferences.setItem('username', me.username);
    await preferences.setItem('nickname', '小明');
    // Replaces the provider from beforeEach, and has to happen before openProfile, which hands
    // `auth` to the app.
    auth = new AuthProvider({ credentials, preferences });
    // Both the restore's refresh and the tab's own ask on showing are held.
    const { release } = holdCalls('getMe');
    const copy = copySpy();
    await openProfile();

    // A string query matches the whole text, so finding the bare label shows that no code follows
    // it.
    await fireEvent.press(screen.getByText('推荐码：'));
    expect(copy).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('推荐分享'));
    expect(await screen.findByText('推荐码加载中，请稍后')).toBeTruthy();
    expect(screen.queryByText('分享以下内容给好友：')).toBeNull();

    release();
    await waitFor(() => expect(auth.user?.referralCode).not.toBe(''));
    expect(await screen.findByText(`推荐码：${auth.user?.referralCode}`)).toBeTruthy();
  });

  test('the logout question: "取消" and a tap outside keep the session, "退出" ends it', async () => {
    await signedIn();
    await fireEvent.press(screen.getByText('退出登录'));
    expect(screen.getByText('确认退出当前账号？')).toBeTruthy();
    await fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('确认退出当前账号？')).toBeNull());

    await fireEvent.press(screen.getByText('退出登录'));
    await fireEvent.press(screen.getByTestId('logout-dialog-backdrop'));
    await waitFor(() => expect(screen.queryByText('确认退出当前账号？')).toBeNull());
    expect(auth.isSignedIn).toBe(true);

    await fireEvent.press(screen.getByText('退出登录'));
    await fireEvent.press(screen.getByText('退出'));
    expect(await screen.findByText('没有账号？去注册')).toBeTruthy();
    expect(auth.isSignedIn).toBe(false);
    // Logging out empties the stored preferences too, not just the session in memory.
    expect(preferences.values.size).toBe(0);
  });

  test('the settings sheet: a blank entry is not sent, a refused one shows the cleaned text', async () => {
    await signedIn();
    const submit = jest.spyOn(ApiService, 'submitNicknameRequest');
    await fireEvent.press(screen.getByText('个人设置'));
    expect(screen.getByText('申请修改昵称')).toBeTruthy();
    // A failed load leaves the list empty: no history and no warning.
    expect(screen.queryByText('申请记录')).toBeNull();
    expect(screen.queryByText(/待审核的改名申请/)).toBeNull();

    const field = screen.getByLabelText('输入新昵称（1-20字符）');
    await fireEvent.changeText(field, '   ');
    await fireEvent.press(screen.getByTestId('nickname-submit'));
    expect(screen.getByText('请输入新昵称')).toBeTruthy();
    expect(submit).not.toHaveBeenCalled();

    // Twenty emoji fit the field's twenty characters but not the server's limit.
    await fireEvent.changeText(field, '😀'.repeat(20));
    await fireEvent.press(screen.getByTestId('nickname-submit'));
    expect(await screen.findByText('昵称不能超过20个字符')).toBeTruthy();
    // The text is sent uncut. An emoji here is one code point but two UTF-16 units, so twenty of
    // them have a length of 40.
    expect(submit).toHaveBeenCalledWith('😀'.repeat(20));
    expect(screen.queryByText('请输入新昵称')).toBeNull();
    // A pattern matches anywhere in a text, so the prefix would also be found in front of the
    // server's words.
    expect(screen.queryByText(new RegExp(STATUS_ERROR_PREFIX))).toBeNull();
  });

  test.each([
    ['granted', true],
    ['refused', false],
  ])(
    'the settings sheet: notices start off; turned on with the permission %s',
    async (_case, grants) => {
      // The double's state is shared between the cases, so it is reset before the answer to the
      // permission question is set.
      resetNotificationSystem();
      notificationSystem.grantsWhenAsked = grants;
      await signedIn();
      await fireEvent.press(screen.getByText('个人设置'));
      const toggle = () => screen.getByTestId('notices-switch');
      expect(toggle().props.accessibilityLabel).toBe('消息通知');
      expect(toggle().props.on).toBe(false);
      await fireEvent(toggle(), 'valueChange', true);
      // Waits on `enabled`, because with a refused permission `on` is false both before and after
      // and could not tell when the change has settled.
      await waitFor(() => expect(toggle().props.enabled).toBe(true));
      expect(toggle().props.on).toBe(grants);
      const refusal = screen.queryByText('未获得通知权限，请在系统设置中允许本应用发送通知');
      expect(refusal !== null).toBe(!grants);
    },
  );

  test('a filed request closes the sheet, and the next opening warns and lists it', async () => {
    // A pending request stays on the server and takes the place of the entry field, which another
    // test needs on the shared account.
    const fresh = await registerAccount('新人');
    await auth.login(fresh.username, fresh.password);
    // Spied before the profile opens, so its first load is call one and the reload after the
    // submission is call two, which is results[1] below.
    const lists = jest.spyOn(ApiService, 'getMyNicknameRequests');
    await openProfile();
    await fireEvent.press(screen.getByText('个人设置'));
    await fireEvent.changeText(screen.getByLabelText('输入新昵称（1-20字符）'), '  小红 ');
    await fireEvent.press(screen.getByTestId('nickname-submit'));
    expect(await screen.findByText('改名申请已提交，等待审核')).toBeTruthy();
    expect(noticeColor()).toBe(NOTICE_GREEN);
    await waitFor(() => expect(screen.queryByText('申请修改昵称')).toBeNull());
    // The profile reloads its list after the submission; the sheet decides on it when opened.
    await waitFor(() => expect(lists).toHaveBeenCalledTimes(2));
    // Its answer lands inside act, so the profile has drawn it before the sheet is opened again.
    await act(() => lists.mock.results[1]!.value);

    await fireEvent.press(screen.getByText('个人设置'));
    expect(await screen.findByText(/您有一个待审核的改名申请/)).toBeTruthy();
    expect(screen.getByText('改为 "小红"')).toBeTruthy();
    expect(screen.getByText('待审核')).toBeTruthy();
    expect(screen.queryByLabelText('输入新昵称（1-20字符）')).toBeNull();
    // The nickname shown stays the old one until an administrator approves.
    expect(auth.user?.nickname).toBe('新人');
  });
});
