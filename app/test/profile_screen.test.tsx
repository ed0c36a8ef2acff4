/*
 * Tests the profile tab and its settings sheet in two layers. The upper blocks feed plain
 * functions with tables of input and expected result: header, logout question, nickname requests,
 * length limit and error text. The last block renders the whole app against a server and follows a
 * press through to the clipboard, the notice, the stored values or the next request. Its tests
 * sign in or fill the stores first and render afterwards, and the token, the socket and the spies
 * are cleared after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import type { JsonObject } from '../src/models/json';
import {
  hasPendingRequest,
  type NicknameRequest,
  nicknameRequestsFromJson,
} from '../src/models/nickname_request';
import { User } from '../src/models/user';
import * as clipboard from '../src/platform/clipboard';
import { AuthProvider } from '../src/providers/auth_provider';
import {
  logoutQuestion,
  profileHeader,
  referralLine,
  shareText,
} from '../src/screens/profile_screen';
import {
  limitNickname,
  type RequestLine,
  requestLine,
  shownRequests,
  submitErrorText,
} from '../src/screens/settings_sheet';
import { ApiError, STATUS_ERROR_PREFIX } from '../src/services/api_error';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { NOTICE_GREEN } from '../src/theme';
import { StateObjects } from '../src/ui/state_scope';
import { type Account, registerAccount } from './accounts';
import { holdCalls } from './hold_next_call';
import { noticeColor } from './notice_color';
import { MemoryStore } from './memory_store';

const SENTENCE = '我在岚渚扫雷玩得很开心，邀请你来一起玩！注册时填写我的推荐码：';

describe('profileHeader', () => {
  const user = (nickname: string, code = 'AB12CD') => new User('u1', 'neo', nickname, code);
  // Rows are matched with `toMatchObject` and name just the fields they are about. The avatar
  // letter is the first whole character: 😀 takes two UTF-16 units, and cutting after one would
  // leave half of it.
  test.each<[string, User | null, object]>([
    ['a Chinese nickname', user('小明'), { nickname: '小明', avatarLetter: '小' }],
    ['an emoji stays whole', user('😀开心'), { avatarLetter: '😀' }],
    ['an empty nickname', user(''), { nickname: '', avatarLetter: '?' }],
    ['no user', null, { nickname: '', avatarLetter: '?', referralCode: '' }],
    ['a code not yet known', user('小明', ''), { referralCode: '' }],
  ])('%s', (_name, signedIn, expected) => {
    expect(profileHeader(signedIn)).toMatchObject(expected);
  });

  test('the referral line and the share text carry the code', () => {
    expect(referralLine('AB12CD')).toBe('推荐码：AB12CD');
    expect(shareText('AB12CD')).toBe(SENTENCE + 'AB12CD');
  });
});

test.each<[number, string]>([
  [0, '确认退出当前账号？'],
  [3, '确认退出当前账号？还有3条消息尚未发出，退出后将不再发送。'],
])('the logout question with %i unsent messages', (unsent, text) => {
  expect(logoutQuestion(unsent)).toBe(text);
});

describe('nickname requests', () => {
  const record = (status: string, extra: JsonObject = {}): JsonObject => ({
    _id: status,
    newNickname: `n-${status}`,
    status,
    createdAt: '2024-05-01T08:00:00.000Z',
    ...extra,
  });

  // The third record has neither status nor note and both read as null; `_id` and `createdAt` do
  // not come through.
  test('reads the three keys; an empty note counts as none', () => {
    expect(
      nicknameRequestsFromJson([
        record('approved', { adminNote: 'ok' }),
        record('rejected', { adminNote: '' }),
        { newNickname: 'x' },
      ]),
    ).toEqual([
      { newNickname: 'n-approved', status: 'approved', adminNote: 'ok' },
      { newNickname: 'n-rejected', status: 'rejected', adminNote: null },
      { newNickname: 'x', status: null, adminNote: null },
    ]);
  });

  // One element of the wrong type throws for the list as a whole, where the top-up list leaves
  // such elements out.
  test('an element that is not an object fails the list', () => {
    expect(() => nicknameRequestsFromJson([record('pending'), 'pending'])).toThrow(TypeError);
  });

  // The pending record stands sixth, just past the five that are shown: `hasPendingRequest` has to
  // look at the full list, not at the shown part.
  const six = nicknameRequestsFromJson(
    ['approved', 'rejected', 'approved', 'rejected', 'approved', 'pending'].map((status) =>
      record(status),
    ),
  );

  test('six records show the first five, and the sixth still counts as pending', () => {
    expect(shownRequests(six).map((request) => request.status)).toEqual([
      'approved',
      'rejected',
      'approved',
      'rejected',
      'approved',
    ]);
    expect(hasPendingRequest(six)).toBe(true);
  });

  test.each<[string, NicknameRequest[], boolean]>([
    ['an empty list', [], false],
    ['only reviewed records', six.slice(0, 5), false],
    ['a pending first record', six.slice(5), true],
  ])('hasPending over %s', (_name, requests, expected) => {
    expect(hasPendingRequest(requests)).toBe(expected);
  });

  test.each<[string, NicknameRequest, RequestLine]>([
    [
      'approved with a note',
      { newNickname: '小红', status: 'approved', adminNote: 'ok' },
      { text: '改为 "小红"', label: { text: '已通过', color: '#4CAF50' }, note: '(ok)' },
    ],
    [
      'pending',
      { newNickname: 'a', status: 'pending', adminNote: null },
      { text: '改为 "a"', label: { text: '待审核', color: '#FF9800' }, note: null },
    ],
    [
      'rejected',
      { newNickname: 'a', status: 'rejected', adminNote: '不合规' },
      { text: '改为 "a"', label: { text: '已拒绝', color: '#F44336' }, note: '(不合规)' },
    ],
    [
      'another state shows its own word in grey',
      { newNickname: 'a', status: 'cancelled', adminNote: null },
      { text: '改为 "a"', label: { text: 'cancelled', color: '#9E9E9E' }, note: null },
    ],
  ])('the line of a record %s', (_name, request, expected) => {
    expect(requestLine(request)).toEqual(expected);
  });
});

describe('limitNickname', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  // Twenty emoji are 40 UTF-16 units, which is why `slice(0, -2)` below takes off exactly one. The
  // limit counts characters, so 20 emoji pass.
  const emoji = '😀'.repeat(20);
  // When the field was already full the previous text is kept, not the new one cut: cutting `x` +
  // twenty would let the x in and push out the last 十. A field with room takes a long paste up to
  // the limit, here 2 + 18 characters.
  test.each<[string, string, string, string]>([
    ['the 20th character is accepted', twenty.slice(0, 19), twenty, twenty],
    ['a 21st character is refused', twenty, twenty + 'x', twenty],
    ['a 21st character typed in the middle is refused too', twenty, 'x' + twenty, twenty],
    [
      'a long paste into a short field is cut to 20',
      'ab',
      'ab' + twenty,
      'ab' + twenty.slice(0, 18),
    ],
    ['an emoji counts as one character', emoji.slice(0, -2), emoji, emoji],
    ['a 21st emoji is refused', emoji, emoji + '😀', emoji],
  ])('%s', (_name, previous, next, expected) => {
    expect(limitNickname(previous, next)).toBe(expected);
  });
});

describe('submitErrorText', () => {
  // The server's message comes first, and the status stands in when there is none. `Exception: `
  // goes wherever it stands, and before the prefix is looked for, since the prefix counts only at
  // the start: `Exception: ` + prefix + `x` becomes prefix + `x`, then `x`.
  test.each<[string, unknown, string]>([
    [
      'a refused request shows the message alone',
      ApiError.badStatus(409, { message: '已有待审核的申请' }),
      '已有待审核的申请',
    ],
    ['a status without a message', ApiError.badStatus(500, 'oops'), 'HTTP 500'],
    ['no answer keeps its reason', ApiError.noAnswer('无法连接服务器'), '无法连接服务器'],
    ['every "Exception: " goes', new Error('Exception: a Exception: b'), 'a b'],
    ['"Exception: " before the prefix', new Error(`Exception: ${STATUS_ERROR_PREFIX}x`), 'x'],
    [
      'the prefix only at the start',
      new Error(`a ${STATUS_ERROR_PREFIX}b`),
      `a ${STATUS_ERROR_PREFIX}b`,
    ],
    ['a thrown text', 'boom', 'boom'],
  ])('%s', (_name, error, expected) => {
    expect(submitErrorText(error)).toBe(expected);
  });
});

describe('the profile tab', () => {
  let me: Account;
  let preferences: MemoryStore;
  let auth: AuthProvider;

  beforeAll(async () => {
    me = await registerAccount('小明');
  });

  // New stores and a new provider keep a session from reaching the next test; the account `me` on
  // the server is shared.
  beforeEach(() => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    preferences = new MemoryStore();
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences });
  });

  // The socket and the token are held by the services, not by `auth`, so a new provider alone
  // would not clear them.
  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  // The provider is fetched through a function at render time, so a test can put another one into
  // `auth` before calling this.
  async function openProfile() {
    await render(<MyApp objects={new StateObjects({ auth: () => auth })} />);
    await fireEvent.press(await screen.findByRole('tab', { name: /我的/ }));
  }

  // Login comes before the render, so the app starts with a session. An empty code would make the
  // later text checks meaningless, so it is ruled out here.
  async function signedIn() {
    await auth.login(me.username, me.password);
    await openProfile();
    const code = auth.user?.referralCode ?? '';
    expect(code).not.toBe('');
    return code;
  }

  const copySpy = () => jest.spyOn(clipboard, 'copyText').mockResolvedValue(true);

  test('the header shows the nickname and the code; tapping the code copies it', async () => {
    const code = await signedIn();
    const copy = copySpy();
    expect(screen.getByTestId('signed-in-nickname')).toHaveTextContent('小明');
    // A string matches the whole text, so this finds the avatar letter and not the nickname.
    expect(screen.getByText('小')).toBeTruthy();
    await fireEvent.press(screen.getByText(`推荐码：${code}`));
    expect(copy).toHaveBeenCalledWith(code);
    expect(await screen.findByText('推荐码已复制')).toBeTruthy();
    expect(noticeColor()).toBe(NOTICE_GREEN);
  });

  test('an approved nickname shows once the tab is shown again', async () => {
    // Bound before the spy goes on: the replacement below calls it, and through the spied name it
    // would call itself without end.
    const real = ApiService.getMe.bind(ApiService);
    const getMe = jest.spyOn(ApiService, 'getMe');
    await signedIn();
    // The restore and the tab's first showing asked already; their answers are in first.
    await act(() => Promise.all(getMe.mock.results.map((result) => result.value)));
    // A baseline, as the number of calls made on opening is not fixed here. Leaving the tab must
    // add none; coming back brings the new name.
    const asked = getMe.mock.calls.length;
    expect(screen.getByTestId('signed-in-nickname')).toHaveTextContent('小明');

    // Approved on the server meanwhile: only "/users/me" knows of it.
    getMe.mockImplementation(async () => ({ ...(await real()), nickname: '大明' }));
    await fireEvent.press(screen.getByRole('tab', { name: /聊天/ }));
    expect(getMe).toHaveBeenCalledTimes(asked);
    await fireEvent.press(screen.getByRole('tab', { name: /我的/ }));
    await waitFor(() => expect(screen.getByTestId('signed-in-nickname')).toHaveTextContent('大明'));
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
    await credentials.setItem('token', me.token);
    await preferences.setItem('userId', me.id);
    await preferences.setItem('username', me.username);
    await preferences.setItem('nickname', '小明');
    // Replaces the provider from `beforeEach` by one whose stores hold a login but no referral
    // code.
    auth = new AuthProvider({ credentials, preferences });
    // Both the restore's refresh and the tab's own ask on showing are held.
    const { release } = holdCalls('getMe');
    const copy = copySpy();
    await openProfile();

    // With the code unknown the line is the bare label, and pressing it must not put an empty text
    // on the clipboard.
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
    // The dialog has to be gone before the next press, or the following checks could find the old
    // one.
    await waitFor(() => expect(screen.queryByText('确认退出当前账号？')).toBeNull());

    await fireEvent.press(screen.getByText('退出登录'));
    await fireEvent.press(screen.getByTestId('logout-dialog-backdrop'));
    await waitFor(() => expect(screen.queryByText('确认退出当前账号？')).toBeNull());
    expect(auth.isSignedIn).toBe(true);

    await fireEvent.press(screen.getByText('退出登录'));
    // An exact match: `退出登录`, the button that opened the dialog, is not found by this text.
    await fireEvent.press(screen.getByText('退出'));
    expect(await screen.findByText('没有账号？去注册')).toBeTruthy();
    expect(auth.isSignedIn).toBe(false);
    // Logging out clears the stored profile too, not just the session in memory.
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
    // Three spaces count as blank. The refusal is made on the device, so no request goes out.
    await fireEvent.changeText(field, '   ');
    await fireEvent.press(screen.getByTestId('nickname-submit'));
    expect(screen.getByText('请输入新昵称')).toBeTruthy();
    expect(submit).not.toHaveBeenCalled();

    // Twenty emoji fit the field's twenty characters but not the server's limit.
    await fireEvent.changeText(field, '😀'.repeat(20));
    // This entry passes the local check and is sent; the server's refusal then takes the place of
    // the local message.
    await fireEvent.press(screen.getByTestId('nickname-submit'));
    expect(await screen.findByText('昵称不能超过20个字符')).toBeTruthy();
    expect(submit).toHaveBeenCalledWith('😀'.repeat(20));
    expect(screen.queryByText('请输入新昵称')).toBeNull();
    expect(screen.queryByText(new RegExp(STATUS_ERROR_PREFIX))).toBeNull();
  });

  test('a filed request closes the sheet, and the next opening warns and lists it', async () => {
    // A separate account, because its request stays pending on the server and would put the
    // warning into the sheet of `me`.
    const fresh = await registerAccount('新人');
    await auth.login(fresh.username, fresh.password);
    const lists = jest.spyOn(ApiService, 'getMyNicknameRequests');
    await openProfile();
    await fireEvent.press(screen.getByText('个人设置'));
    // The surrounding spaces are trimmed: the request is listed further down as 小红.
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
    // While a request is pending the sheet offers no field, so a second one cannot be filed from
    // here.
    expect(screen.queryByLabelText('输入新昵称（1-20字符）')).toBeNull();
    // The nickname shown stays the old one until an administrator approves.
    expect(auth.user?.nickname).toBe('新人');
  });
});
