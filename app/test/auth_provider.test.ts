/*
 * Exercises `AuthProvider` through login, restore, background refresh and logout, using accounts
 * registered on the server. Two in-memory stores stand for the credential store and the
 * preferences, and they share one write log, so the order of writes across both can be checked.
 * Tests that restore a session first plant values in the stores, then call `tryAutoLogin`; those
 * about timing hold the `getMe` answer back and release it after the session has changed. A
 * counter on the provider's subscription shows how often listeners are told.
 */
import { AuthProvider } from '../src/providers/auth_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { type Account, registerAccount } from './accounts';
import { holdNextCall } from './hold_next_call';
import { MemoryStore } from './memory_store';

/**
 * Logout must remove these from both stores, wherever they were kept.
 */
const FIVE_KEYS = ['token', 'userId', 'username', 'nickname', 'referralCode'];

let writes: string[];
let credentials: MemoryStore;
let preferences: MemoryStore;
let auth: AuthProvider;
let notifications: number;

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  writes = [];
  // Both stores append to the same array; with a log each, "token first" could not be proved
  // across the two.
  credentials = new MemoryStore(writes);
  preferences = new MemoryStore(writes);
  auth = new AuthProvider({ credentials, preferences });
  notifications = 0;
  auth.subscribe(() => {
    notifications += 1;
  });
});

afterEach(() => {
  // Login and restore reach services shared by the whole test file, so the socket and the token
  // are dropped before the next test.
  SocketService.disconnect();
  ApiService.clearToken();
  jest.restoreAllMocks();
});

async function settle(): Promise<void> {
  // Waits at least about half a second in 10 ms steps, because the refresh runs in the background
  // and gives the test no promise to await.
  for (let i = 0; i < 50; i += 1) await new Promise((r) => setTimeout(r, 10));
}

function storedLogin(account: Account, extra: Record<string, string> = {}): void {
  // Values are set on the maps directly, which keeps them out of `writes`: that log then holds
  // just what the provider wrote.
  credentials.values.set('token', account.token);
  preferences.values.set('userId', account.id);
  preferences.values.set('username', account.username);
  // Deliberately differs from the registered nickname, so a refresh from the server becomes
  // visible.
  preferences.values.set('nickname', 'stale');
  for (const [k, v] of Object.entries(extra)) preferences.values.set(k, v);
}

test('login stores the session, token first, and signs in', async () => {
  const account = await registerAccount('小明');
  const connect = jest.spyOn(SocketService, 'connect');
  await auth.login(account.username, account.password);

  expect(writes).toEqual(['token', 'userId', 'username', 'nickname', 'referralCode']);
  expect(connect).toHaveBeenCalledWith(auth.token);
  expect(credentials.values.get('token')).toBe(auth.token);
  expect(preferences.values.get('userId')).toBe(account.id);
  expect(auth.user).toMatchObject({ id: account.id, username: account.username, nickname: '小明' });
  expect(preferences.values.get('referralCode')).toMatch(/^[A-Z0-9]{6}$/);
  // Five values are stored, yet listeners hear of the login once.
  expect(notifications).toBe(1);
  await expect(ApiService.getMe()).resolves.toMatchObject({ _id: account.id });
});

test.each([
  ['no user object', { access_token: 't' }],
  ['a user without a text username', { access_token: 't', user: { id: '1', username: 5 } }],
  ['no access_token', { user: { id: '1', username: 'a' } }],
])('a malformed answer (%s) fails before anything is written', async (_name, answer) => {
  await expect(auth._saveSession(answer)).rejects.toThrow();
  // The answer is checked in full before the first write, so a bad one cannot leave half a session
  // in the stores.
  expect(writes).toEqual([]);
  expect(notifications).toBe(0);
  expect(auth.isSignedIn).toBe(false);
});

test('an answer with a numeric id and a null nickname', async () => {
  // The token `t` was not issued by the server, so no real connection is attempted with it.
  jest.spyOn(SocketService, 'connect').mockImplementation(() => undefined);
  await auth._saveSession({ access_token: 't', user: { id: 42, username: 'neo', nickname: null } });
  // The number 42 becomes the text `42`, the null nickname falls back to the user name, and the
  // absent code becomes an empty text.
  expect(auth.user).toMatchObject({ id: '42', nickname: 'neo', referralCode: '' });
  expect(preferences.values.get('userId')).toBe('42');
});

test('restore signs in at once and refreshes nickname and code from the server', async () => {
  const account = await registerAccount('新昵称');
  storedLogin(account, { username: 'old-name' });
  // Must be in place before the restore, which starts the refresh itself.
  const { release } = holdNextCall('getMe');
  const connect = jest.spyOn(SocketService, 'connect');

  // This resolves although `getMe` is still held: signing in relies on the stored values and does
  // not wait for the network.
  await auth.tryAutoLogin();
  expect(auth.isLoading).toBe(false);
  expect(auth.user).toMatchObject({ id: account.id, username: 'old-name', nickname: 'stale' });
  expect(connect).toHaveBeenCalledWith(account.token);

  release();
  await settle();
  expect(auth.user?.nickname).toBe('新昵称');
  expect(preferences.values.get('nickname')).toBe('新昵称');
  expect(preferences.values.get('referralCode')).toMatch(/^[A-Z0-9]{6}$/);
  // The stored id and user name are written only at login.
  expect(preferences.values.get('username')).toBe('old-name');
  expect(writes).toEqual(['nickname', 'referralCode']);
});

test('restore without stored names signs in with empty texts', async () => {
  const account = await registerAccount();
  credentials.values.set('token', account.token);
  preferences.values.set('userId', account.id);
  // A failed refresh must not end the session: the user stays signed in with what was stored.
  jest.spyOn(ApiService, 'getMe').mockRejectedValueOnce(new Error('offline'));

  await auth.tryAutoLogin();
  await settle();
  expect(auth.user).toMatchObject({ id: account.id, username: '', nickname: '', referralCode: '' });
});

test('a token left among the preferences moves into the credential store', async () => {
  const account = await registerAccount();
  preferences.values.set('token', account.token);
  preferences.values.set('userId', account.id);

  await auth.tryAutoLogin();
  expect(credentials.values.get('token')).toBe(account.token);
  // The token is moved, not copied; no second copy may stay in the preferences.
  expect(preferences.values.has('token')).toBe(false);
  expect(auth.isSignedIn).toBe(true);
});

test('a token left among the preferences replaces one in the credential store', async () => {
  const account = await registerAccount();
  credentials.values.set('token', 'older');
  preferences.values.set('token', account.token);
  preferences.values.set('userId', account.id);

  await auth.tryAutoLogin();
  // When both stores hold a token, the one in the preferences wins and overwrites `older`.
  expect(auth.token).toBe(account.token);
  expect(credentials.values.get('token')).toBe(account.token);
});

test('the restore runs once however often it is asked for', async () => {
  const account = await registerAccount();
  storedLogin(account);
  const connect = jest.spyOn(SocketService, 'connect');
  const getMe = jest.spyOn(ApiService, 'getMe');
  // Two overlapping calls and one after completion cover both a restore in progress and a finished
  // one.
  await Promise.all([auth.tryAutoLogin(), auth.tryAutoLogin()]);
  await auth.tryAutoLogin();
  expect(connect).toHaveBeenCalledTimes(1);
  expect(getMe).toHaveBeenCalledTimes(1);
});

test('a store that fails on logout still signs out and notifies', async () => {
  const account = await registerAccount();
  await auth.login(account.username, account.password);
  const before = notifications;
  // The failure is injected into `clear` of the preferences, one step of the logout.
  jest.spyOn(preferences, 'clear').mockRejectedValueOnce(new Error('disk full'));
  // The caller still learns of the failure, but the session in memory is gone and listeners have
  // been told exactly once.
  await expect(auth.logout()).rejects.toThrow('disk full');
  expect(auth.isSignedIn).toBe(false);
  expect(notifications).toBe(before + 1);
});

// The rows hold functions because the stores are created in `beforeEach`, after this table has
// been built.
test.each([
  ['in the credential store', () => credentials.values.set('token', 'abc')],
  ['left among the preferences', () => preferences.values.set('token', 'abc')],
])('a token %s without a user id counts as signed out', async (_where, store) => {
  store();
  // With no user to restore, the slow store is not opened to read it.
  const read = jest.spyOn(credentials, 'getItem');
  await auth.tryAutoLogin();
  expect(auth.isLoading).toBe(false);
  expect(auth.isSignedIn).toBe(false);
  // Listeners are told even when nobody is signed in, since the end of loading is a change too.
  expect(notifications).toBe(1);
  expect(read).not.toHaveBeenCalled();
  // A token from an older build still leaves the preferences.
  expect(preferences.values.has('token')).toBe(false);
  // Holds for both rows: the first token stays where it was, the second has been moved here from
  // the preferences.
  expect(credentials.values.get('token')).toBe('abc');
});

test('a late refresh does not touch a newer session', async () => {
  const first = await registerAccount('第一个');
  const second = await registerAccount('第二个');
  storedLogin(first);
  // Holds the refresh started for the first account until the second one has signed in.
  const { release } = holdNextCall('getMe');

  await auth.tryAutoLogin();
  await auth.logout();
  await auth.login(second.username, second.password);
  release();
  await settle();

  // The late result is dropped both in memory and in the preferences; applied blindly, it could
  // mix one account's data into the other's session.
  expect(auth.user).toMatchObject({ id: second.id, nickname: '第二个' });
  expect(preferences.values.get('nickname')).toBe('第二个');
  expect(preferences.values.get('userId')).toBe(second.id);
});

test('logging out while the refresh waits leaves the session signed out', async () => {
  const account = await registerAccount();
  storedLogin(account);
  const { release } = holdNextCall('getMe');

  await auth.tryAutoLogin();
  await auth.logout();
  release();
  await settle();
  expect(auth.user).toBeNull();
  // The released refresh must not write either, or a nickname would reappear in the store that
  // logout emptied.
  expect(preferences.values.size).toBe(0);
});

test('logout leaves none of the five keys and drops the token from requests', async () => {
  const account = await registerAccount();
  await auth.login(account.username, account.password);
  // A normal login does not leave a token here, so one is planted to prove that logout clears this
  // place too.
  preferences.values.set('token', 'legacy');
  const disconnect = jest.spyOn(SocketService, 'disconnect');

  await auth.logout();
  expect(disconnect).toHaveBeenCalled();
  for (const key of FIVE_KEYS) {
    expect(credentials.values.has(key)).toBe(false);
    expect(preferences.values.has(key)).toBe(false);
  }
  expect(auth.user).toBeNull();
  expect(auth.token).toBeNull();
  await expect(ApiService.getMe()).rejects.toMatchObject({ status: 401 });
});

test('logout asks the server to revoke the token; a server without the route changes nothing', async () => {
  const account = await registerAccount();
  await auth.login(account.username, account.password);
  // Kept aside because logout sets `auth.token` to null.
  const token = auth.token ?? '';
  const revoked = jest.spyOn(ApiService, 'logout');
  await auth.logout();
  // Waits for the revoke request itself, taken from the spy's recorded result, so that it has
  // settled before the token is tried again.
  await revoked.mock.results[0]?.value;
  // The old token is put back on purpose: without it the 401 would only show that no token was
  // sent.
  ApiService.setToken(token);
  await expect(ApiService.getMe()).rejects.toMatchObject({ status: 401 });
  ApiService.clearToken();

  // An older server answers 404: the local logout is the same.
  await auth.login(account.username, account.password);
  revoked.mockRejectedValueOnce(new Error('HTTP 404'));
  await auth.logout();
  expect(auth.token).toBeNull();
  expect(credentials.values.has('token')).toBe(false);
});
