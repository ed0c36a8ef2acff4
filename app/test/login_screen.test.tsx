/*
 * Drives the login and registration form inside the whole app, against the real server. Each test
 * starts signed out, types into fields found by their labels and submits. Success shows as the
 * home page's empty list, failure as a notice with the form still in place. Spies on ApiService
 * let the real calls through, so a test can check what was sent and still see how the server
 * answered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../src/main';
import { AuthProvider } from '../src/providers/auth_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { StateObjects } from '../src/ui/state_scope';
import { freshName, registerAccount } from './accounts';
import { holdNextCall } from './hold_next_call';
import { MemoryStore } from './memory_store';

describe('the screen', () => {
  let preferences: MemoryStore;
  let auth: AuthProvider;

  // Waits for the link to registration, which shows that the app has settled on the login form,
  // before a test types anything.
  beforeEach(async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    preferences = new MemoryStore();
    auth = new AuthProvider({ credentials: new MemoryStore(), preferences });
    await render(<MyApp objects={new StateObjects({ auth: () => auth })} />);
    await screen.findByText('没有账号？去注册');
  });

  afterEach(() => {
    SocketService.disconnect();
    ApiService.clearToken();
    jest.restoreAllMocks();
  });

  const type = (label: string, text: string) =>
    fireEvent.changeText(screen.getByLabelText(label), text);
  const submit = () => fireEvent.press(screen.getByTestId('submit'));

  test('checks run on submit only', async () => {
    // Three characters are too few, yet no error may appear until the form is submitted.
    await type('密码', '123');
    expect(screen.queryByText('密码至少6位')).toBeNull();
    await submit();
    expect(screen.getByText('请输入用户名')).toBeTruthy();
    expect(screen.getByText('密码至少6位')).toBeTruthy();
  });

  test('registering signs in with trimmed names and the password as typed', async () => {
    const username = freshName();
    jest.spyOn(ApiService, 'register');
    await fireEvent.press(screen.getByText('没有账号？去注册'));
    expect(screen.getByText('注册账号')).toBeTruthy();
    await type('用户名', `  ${username} `);
    await type('昵称', ' 小明 ');
    await type('推荐码（选填）', '   ');
    await type('密码', ' pass1 ');
    await submit();
    expect(await screen.findByText('暂无会话')).toBeTruthy();
    expect(auth.user?.nickname).toBe('小明');
    // The names lose their outer spaces, but the password keeps them, since they may be part of
    // it. A referral code of spaces alone is sent as null, not as an empty text.
    expect(ApiService.register).toHaveBeenCalledWith(username, ' pass1 ', '小明', null);
    // The remembered user name is the trimmed one, equal to the name that was registered.
    expect(preferences.values.get('username')).toBe(username);
  });

  test.each([
    ['spaces alone leave it empty', '   ', ''],
    ['a code keeps all but its leading spaces', '  AB 12 ', 'AB 12 '],
  ])('the referral field: %s', async (_name, typed, held) => {
    await fireEvent.press(screen.getByText('没有账号？去注册'));
    await type('推荐码（选填）', typed);
    // An empty field keeps its label down in the field, as the other empty fields do.
    expect(screen.getByLabelText('推荐码（选填）')).toHaveDisplayValue(held);
  });

  test('switching modes keeps what was typed', async () => {
    await type('用户名', 'neo');
    await type('密码', 'secret1');
    await fireEvent.press(screen.getByText('没有账号？去注册'));
    await fireEvent.press(screen.getByText('已有账号？去登录'));
    // Checked after going to registration and back, so the text has to survive both switches.
    expect(screen.getByDisplayValue('neo')).toBeTruthy();
    expect(screen.getByDisplayValue('secret1')).toBeTruthy();
  });

  test('a wrong password shows its notice and keeps the form', async () => {
    const account = await registerAccount();
    await type('用户名', account.username);
    await type('密码', 'wrong-pass');
    await submit();
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();
    expect(screen.getByDisplayValue(account.username)).toBeTruthy();
    // The notice alone would not show that the refused login left no session behind.
    expect(auth.isSignedIn).toBe(false);
  });

  test('a taken user name shows its notice, also from the registration form', async () => {
    const account = await registerAccount();
    await fireEvent.press(screen.getByText('没有账号？去注册'));
    await type('用户名', account.username);
    await type('昵称', '重名');
    await type('密码', 'secret123');
    await submit();
    expect(await screen.findByText('用户名已存在，请换一个')).toBeTruthy();
  });

  test('a user name of spaces passes the check and is sent empty', async () => {
    await type('用户名', '   ');
    await type('密码', 'secret123');
    jest.spyOn(ApiService, 'login');
    await submit();
    // Three spaces count as filled in for the form's check, and trimming then leaves an empty
    // text, so it is the server that refuses it.
    expect(ApiService.login).toHaveBeenCalledWith('', 'secret123');
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();
  });

  test('the keyboard send key does not start a second request while one runs', async () => {
    const account = await registerAccount();
    // The request reaches the server at once but its answer is held, which keeps the form in its
    // waiting state for the next step. Only this one call is held; a second one would go through
    // and be counted.
    const { release, spy: login } = holdNextCall('login');
    await type('用户名', account.username);
    await type('密码', account.password);
    await submit();
    // The keyboard's send key bypasses the button, so disabling the button alone would not stop
    // it.
    await fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    release();
    expect(await screen.findByText('暂无会话')).toBeTruthy();
    // Counted after the login has finished, so a late second request made before then is included.
    expect(login).toHaveBeenCalledTimes(1);
  });
});
