import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { ApiError, STATUS_ERROR_PREFIX } from '../src/models/api_error';
import { ApiService } from '../src/services/api_service';
import type { ApiService as ApiServiceType } from '../src/services/api_service';
import { freshName, registerAccount } from './accounts';
import { loadWithOrigin } from './loopback_env';
import { RecordingServer } from './recording_server';

// The token is kept in the shared service between calls, so one left behind would sign the next
// test's requests.
afterEach(() => ApiService.clearToken());

describe('against the reference server', () => {
  test('the token goes with every request until clearToken', async () => {
    const account = await registerAccount('头像');
    ApiService.setToken(account.token);
    await expect(ApiService.getMe()).resolves.toMatchObject({
      _id: account.id,
      username: account.username,
      nickname: '头像',
      balance: 0,
    });
    ApiService.clearToken();
    // The same call succeeded a moment ago, so the 401 comes from the missing token.
    await expect(ApiService.getMe()).rejects.toMatchObject({ status: 401 });
  });

  test('a status failure carries the status and the decoded body', async () => {
    const account = await registerAccount();
    // The rejection is turned into a value so that several properties can be checked; had the call
    // succeeded, the `ApiError` check below would fail on its answer.
    const failure = await ApiService.register(account.username, 'secret123', 'x', null).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    const error = failure as ApiError;
    expect(error.status).toBe(409);
    expect(error.body).toEqual({ message: expect.any(String) });
    expect(error.message.startsWith(STATUS_ERROR_PREFIX)).toBe(true);
  });

  test('a wrong password answers 401', async () => {
    const account = await registerAccount();
    await expect(ApiService.login(account.username, 'wrong-pass')).rejects.toMatchObject({
      status: 401,
    });
  });

  test('lookupUserByUsername answers none for an unknown name and a copy for a known one', async () => {
    const account = await registerAccount('查找我');
    ApiService.setToken(account.token);
    await expect(ApiService.lookupUserByUsername(freshName('nobody'))).resolves.toBeNull();
    await expect(ApiService.lookupUserByUsername(account.username)).resolves.toEqual({
      id: account.id,
      nickname: '查找我',
    });
  });

  test('getGameDetail answers none instead of failing', async () => {
    const account = await registerAccount();
    ApiService.setToken(account.token);
    await expect(ApiService.getGameDetail('no-such-game')).resolves.toBeNull();
  });
});

describe('on the wire', () => {
  let recorder: RecordingServer;
  let Api: typeof ApiServiceType;

  beforeEach(async () => {
    recorder = new RecordingServer();
    const origin = await recorder.listen();
    // The server must be listening first, because its origin has to be known when the service
    // module is loaded.
    ({ ApiService: Api } = loadWithOrigin(origin, () => require('../src/services/api_service')));
  });

  afterEach(() => recorder.close());

  test.each([
    ['an empty code', ''],
    ['no code', null],
  ])('register with %s sends no referralCode key', async (_name, code) => {
    recorder.reply = { status: 200, body: '{"access_token":"t","user":{}}' };
    await Api.register('neo', 'secret123', '尼奥', code);
    // Comparing the parsed keys also catches a `referralCode` sent as null or as an empty text,
    // since either would still appear as a key.
    expect(Object.keys(JSON.parse(recorder.last.body))).toEqual([
      'username',
      'password',
      'nickname',
    ]);
    // The counterpart with a real code shows that the key is left out because of the value, not
    // missing from every request.
    await Api.register('neo', 'secret123', '尼奥', 'ABC123');
    expect(JSON.parse(recorder.last.body)).toEqual({
      username: 'neo',
      password: 'secret123',
      nickname: '尼奥',
      referralCode: 'ABC123',
    });
  });

  test('Authorization is set by setToken and gone after clearToken', async () => {
    Api.setToken('tok');
    await Api.getMe();
    expect(recorder.last.headers['authorization']).toBe('Bearer tok');
    Api.clearToken();
    await Api.getMe();
    expect(recorder.last.headers['authorization']).toBeUndefined();
  });

  type Call = (api: typeof ApiServiceType) => Promise<unknown>;
  test.each<[string, Call, string, string, string]>([
    ['a group id with "/"', (a) => a.getGroup('a/b'), 'GET', '/api/groups/a%2Fb', '{}'],
    [
      'a group id with "?"',
      (a) => a.joinGroup('x?y=1'),
      'POST',
      '/api/groups/x%3Fy%3D1/join',
      '{}',
    ],
    [
      'both ids of a member',
      (a) => a.leaveGroup('g/1', 'u?2'),
      'DELETE',
      '/api/groups/g%2F1/members/u%3F2',
      '',
    ],
    [
      'a private conversation id',
      (a) => a.getChatHistory('64f_65a'),
      'GET',
      '/api/chat/history/64f_65a?limit=50',
      '[]',
    ],
    ['a game id with "#"', (a) => a.getGameDetail('g#1'), 'GET', '/api/game/detail/g%231', '{}'],
    [
      'the search text',
      (a) => a.searchGroups('a&b c'),
      'GET',
      '/api/groups/search?q=a%26b%20c',
      '[]',
    ],
    [
      'a date range',
      (a) => a.getMyRechargesSince('2024-05-01', '2024-05-31'),
      'GET',
      '/api/recharge/my?startDate=2024-05-01&endDate=2024-05-31',
      '[]',
    ],
    ['no date range', (a) => a.getMyRecharges(), 'GET', '/api/recharge/my', '[]'],
    [
      'a page after a number, by the path of its route',
      (a) => a.getChatHistoryAfter('c/1', 7),
      'GET',
      '/api/chat/history/c%2F1?after=7',
      '{"messages":[],"hasMore":false}',
    ],
    ['the newest bookings', (a) => a.getLedger(null), 'GET', '/api/wallet/ledger', '{}'],
  ])('%s reaches the server as sent', async (_name, call, method, url, reply) => {
    recorder.reply = { status: 200, body: reply };
    await call(Api);
    expect(recorder.last.method).toBe(method);
    expect(recorder.last.url).toBe(url);
  });

  // These bodies are valid JSON with status 200, so what is refused is the shape of the answer,
  // not its status or its syntax.
  test.each<[string, Call, string]>([
    ['a list where an object is due', (a) => a.getMe(), '[]'],
    ['an object where a list is due', (a) => a.getMyGroups(), '{}'],
    ['a text where a list is due', (a) => a.getPrivateConversations(), '"x"'],
  ])('%s fails with a type error', async (_name, call, body) => {
    recorder.reply = { status: 200, body };
    await expect(call(Api)).rejects.toThrow(TypeError);
  });

  // A lookup resolves to null even for a 500, whereas `getMe` below rejects on the same status.
  test.each([
    ['an empty answer', 200, ''],
    ['a list', 200, '[1]'],
    ['a failure', 500, '{"message":"x"}'],
  ])('lookupUserByUsername answers none for %s', async (_name, status, body) => {
    recorder.reply = { status, body };
    await expect(Api.lookupUserByUsername('x')).resolves.toBeNull();
  });

  test('a text body of a failure is kept as text', async () => {
    // This body is not JSON; the decoding problem must not hide the status or lose the text.
    recorder.reply = { status: 500, body: 'upstream broke' };
    await expect(Api.getMe()).rejects.toMatchObject({ status: 500, body: 'upstream broke' });
  });
});

test('a server that never answers makes the request fail', async () => {
  // Accepted connections are kept so that they can be destroyed at the end; nothing is ever
  // written to them, so the request can end only from the client's side.
  const sockets: Socket[] = [];
  const silent = createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which is read back from `address()` for the origin.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  const { ApiService: Api } = loadWithOrigin(origin, () => require('../src/services/api_service'));

  // A module loaded apart has its own ApiError class, so the name is compared.
  await expect(Api.getMe()).rejects.toMatchObject({ name: 'ApiError', status: undefined });

  // `close` calls back only once the open connections have ended, so the sockets have to go first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

test("a closed port fails with no status, in Chinese, never with the platform's own words", async () => {
  const { ApiService: Api } = loadWithOrigin('http://127.0.0.1:9', () =>
    require('../src/services/api_service'),
  );
  await expect(Api.getMe()).rejects.toMatchObject({
    name: 'ApiError',
    status: undefined,
    message: '无法连接服务器，请检查网络',
  });
});
