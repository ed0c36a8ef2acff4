/*
 * Tests how GameProvider keeps grab results, learns where shown packets stand, and waits for the
 * answer to a start or a grab. The first two suites dispatch events straight into the imported
 * SocketService and replace ApiService.getGameStates, so no server takes part. The last two load a
 * fresh channel and provider against a ScriptedPeer, whose answers name the request's clientId,
 * name another one or name none. Besides the outcome, they count the handlers left on the channel,
 * because a wait that has ended must not catch the answer to a later request.
 */
import type { Socket as ServerSocket } from 'socket.io';
import type { GameSummary } from '../src/models/game';
import type { JsonObject } from '../src/models/json';
import { Message } from '../src/models/message';
import { GameProvider } from '../src/providers/game_provider';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import { envelopeView } from '../src/models/envelope';
import { until } from './live_peers';
import { loadWithOrigin } from './loopback_env';
import { connectChannel, nextChannelEvent, ScriptedPeer } from './scripted_peer';

const ME = 'me1';
const OTHER = 'u2';
/**
 * Sent as the extra of a game message; a summary built without it has no game id.
 */
const PACKET = { gameId: 'g1', totalYuan: 100, slotCount: 7, mineDigits: [3] };

/** The packet a group member's game message carries. */
function summaryOf(sender: string, extra?: JsonObject): GameSummary {
  // Built by way of Message.fromJson, so the tests use the summary a received message would give.
  // The group id 'grp1' comes from conversationId, as the extra names no group.
  const game = Message.fromJson({
    _id: `m-${sender}`,
    type: 'game_event',
    conversationId: 'grp1',
    content: '发了一个红包',
    createdAt: '2024-05-01T02:30:00.000Z',
    sender: { _id: sender, nickname: '小明' },
    ...(extra ? { extra } : {}),
  }).game;
  if (game === null) throw new Error('not a game message');
  return game;
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  SocketService.disconnect();
  jest.restoreAllMocks();
});

describe('grab results', () => {
  let game: GameProvider;
  let notifications: number;

  beforeEach(() => {
    game = new GameProvider();
    notifications = 0;
    game.subscribe(() => {
      notifications += 1;
    });
    // From here on the provider hears SocketService events and takes 'me' as the user whose grabs
    // count as its own.
    game.initListeners('me');
  });

  afterEach(() => game.dispose());

  test('are kept per game in arrival order; finished is never set back', () => {
    // dispatch hands the event to the local listeners directly; no connection is needed.
    SocketService.dispatch('game_grab_result', { gameId: 'g1', userId: 'other', isFinished: true });
    SocketService.dispatch('game_grab_result', { gameId: 'g1', userId: 'me', amount: 12 });
    SocketService.dispatch('game_grab_result', { gameId: 'g1', userId: 'me', isFinished: false });
    expect(game.games.grabsOf('g1').map((g) => g.userId)).toEqual(['other', 'me', 'me']);
    expect(game.isGameFinished('g1')).toBe(true);
    // Two results are mine, and 12 comes from the earlier one; the later result, which has no
    // amount, does not replace it.
    expect(game.myGrabResult('g1')?.amount).toBe(12);
    expect(game.hasGrabbed('g1')).toBe(true);
    expect(notifications).toBe(3);
  });

  // Without a game id there is no game to file the result under, so no entry may appear, not even
  // one keyed "null".
  test.each<[string, JsonObject]>([
    ['no game id', { userId: 'me', isFinished: true }],
    ['a null game id', { gameId: null, userId: 'me' }],
  ])('with %s changes nothing and does not notify', (_name, payload) => {
    SocketService.dispatch('game_grab_result', payload);
    expect(game.games.size).toBe(0);
    expect(notifications).toBe(0);
  });

  test('"isFinished" must be the value true; numeric ids match as text', () => {
    // The text 'true' does not finish the game, and the number 7 is found again under '7'. User
    // 'x' is not me, so the result does not count as my grab.
    SocketService.dispatch('game_grab_result', { gameId: 7, userId: 'x', isFinished: 'true' });
    expect(game.isGameFinished('7')).toBe(false);
    expect(game.hasGrabbed('7')).toBe(false);
    expect(game.myGrabResult(null)).toBeNull();
  });
});

describe('where the shown packets stand', () => {
  let game: GameProvider;
  let states: jest.SpiedFunction<typeof ApiService.getGameStates>;
  // One entry of the server's answer; myGrab is null when the user has not grabbed from that
  // packet.
  const standing = (gameId: string, status: string, myGrab: JsonObject | null = null) => ({
    gameId,
    status,
    slotCount: 7,
    grabbedCount: 3,
    myGrab,
  });

  beforeEach(() => {
    game = new GameProvider();
    game.initListeners(ME);
    states = jest.spyOn(ApiService, 'getGameStates');
  });

  afterEach(() => game.dispose());

  test('the cards shown together are asked for at once, and a finished one never again', async () => {
    states.mockResolvedValue([
      standing('g1', 'finished', { gameId: 'g1', userId: ME, amount: 658, isHit: true }),
      standing('g2', 'open'),
    ]);
    // Three calls in one tick become a single request, and the repeated g1 appears in it once:
    // ['g1', 'g2'].
    game.showGame('g1');
    game.showGame('g2');
    game.showGame('g1');
    await until(() => game.isGameFinished('g1'), 'the standings');
    expect(states.mock.calls).toEqual([[['g1', 'g2']]]);
    expect(game.myGrabResult('g1')).toMatchObject({ amount: 658, isHit: true });
    expect([game.isGameFinished('g2'), game.hasGrabbed('g2')]).toEqual([false, false]);

    // A new connection asks again, but only for g2, since g1 is already finished. The status
    // 'expired' ends a game just as 'finished' does.
    states.mockResolvedValue([standing('g2', 'expired')]);
    SocketService.dispatch('connected', {});
    await until(() => game.isGameFinished('g2'), 'the second answer');
    expect(states.mock.calls.at(-1)).toEqual([['g2']]);
  });

  test('a failed answer is quiet, and the next connection asks again', async () => {
    states.mockRejectedValueOnce(new Error('offline'));
    game.showGame('g3');
    // The first ask must have used up the one rejection before the connection triggers another.
    // The game stays among those to ask for, although its first answer failed.
    await until(() => states.mock.calls.length === 1, 'the first ask');
    states.mockResolvedValue([standing('g3', 'open', { gameId: 'g3', userId: ME, amount: 12 })]);
    SocketService.dispatch('connected', {});
    await until(() => game.hasGrabbed('g3'), 'the asking again');
    // Having grabbed and being finished are separate: my grab is known while the packet is still
    // open.
    expect(game.isGameFinished('g3')).toBe(false);
  });

  test('a live result of my own stands before what the server told', async () => {
    states.mockResolvedValue([standing('g4', 'open', { gameId: 'g4', userId: ME, amount: 1 })]);
    // The live result says 2 and the server's answer says 1; the live one is what myGrabResult
    // keeps giving.
    SocketService.dispatch('game_grab_result', { gameId: 'g4', userId: ME, amount: 2 });
    game.showGame('g4');
    await until(() => states.mock.calls.length === 1, 'the ask');
    expect(game.myGrabResult('g4')?.amount).toBe(2);
  });
});

describe('startMineGame', () => {
  let peer: ScriptedPeer;
  let channel: typeof SocketService;
  let game: GameProvider;

  beforeEach(async () => {
    peer = await ScriptedPeer.start();
    // The modules are required inside the callback so that they load with the peer's origin; the
    // peer must therefore be listening first. This channel is not the SocketService imported at
    // the top.
    ({ channel, game } = loadWithOrigin(peer.origin, () => ({
      channel: require('../src/services/socket_service').SocketService as typeof SocketService,
      game: new (require('../src/providers/game_provider').GameProvider as typeof GameProvider)(),
    })));
    // A start fails at once while the channel is down, so each test begins with a live connection.
    await connectChannel(channel);
  });

  afterEach(async () => {
    // Real timers return first, so that closing the channel and the peer does not depend on a
    // stopped clock.
    jest.useRealTimers();
    game.dispose();
    channel.disconnect();
    await peer.close();
  });

  const start = (onLate?: (failure: string | null) => void) =>
    game.startMineGame('g1', 20, 7, [3], onLate);
  // Counts the handlers still registered for the two possible outcomes, reading the channel's
  // private map. [0, 0] means the wait has removed both.
  const handlers = () =>
    (['game_started', 'error'] as const).map(
      (event) => channel['_listeners'].get(event)?.length ?? 0,
    );

  // The promise resolves in every case: null means the game started, a text is the failure to
  // show. An answer without a clientId is accepted as meant for this request.
  test.each<[string, string, (clientId: unknown) => JsonObject, string | null]>([
    ['started', 'game_started', (clientId) => ({ gameId: 'x', clientId }), null],
    ['started, by a server that names no request', 'game_started', () => ({}), null],
    [
      'refused with a message',
      'error',
      (clientId) => ({ message: '余额不足', clientId }),
      '余额不足',
    ],
    ['refused without a message', 'error', () => ({}), '发送失败'],
  ])('%s', async (_name, event, answer, expected) => {
    peer.answer('game_start_mine', (socket, { clientId }) => {
      socket.emit(event, answer(clientId));
      // Later events are somebody else's: the first outcome decides.
      socket.emit('error', { message: 'late' });
    });
    await expect(start()).resolves.toBe(expected);
    expect(peer.payloadsOf('game_start_mine')).toEqual([
      { groupId: 'g1', totalYuan: 20, slotCount: 7, mineDigits: [3], clientId: expect.any(String) },
    ]);
    expect(handlers()).toEqual([0, 0]);
  });

  test('an answer or refusal naming another request is passed over', async () => {
    peer.answer('game_start_mine', (socket, { clientId }) => {
      socket.emit('game_started', { gameId: 'theirs', clientId: 'another' });
      socket.emit('error', { message: '全员禁言中', clientId: 'a-chat-message' });
      // The right refusal comes 20 ms after the two foreign events, so getting its text shows that
      // neither of them ended the wait.
      setTimeout(() => socket.emit('error', { message: '余额不足', clientId }), 20);
    });
    await expect(start()).resolves.toBe('余额不足');
  });

  test('no answer within 8 s gives the time-out text; a late answer still reaches onLate', async () => {
    let requestId: unknown;
    const asked = new Promise<ServerSocket>((resolve) =>
      peer.answer('game_start_mine', (socket, { clientId }) => {
        requestId = clientId;
        resolve(socket);
      }),
    );
    // The fake clock must be in place before start, or its time-out would run on the real one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const late: (string | null)[] = [];
    const result = start((failure) => late.push(failure));
    // Time moves only once the request has reached the peer, which also yields the socket and the
    // clientId for the late answer.
    const socket = await asked;
    jest.advanceTimersByTime(8000);
    await expect(result).resolves.toBe('请求超时，请检查网络或余额');
    // After the time-out both handlers stay, because onLate was given and still waits for the true
    // outcome.
    expect(handlers()).toEqual([1, 1]);
    const lateAnswer = nextChannelEvent(channel, 'game_started');
    socket.emit('game_started', { gameId: 'late', clientId: requestId });
    await lateAnswer;
    // null tells onLate that the game did start after all; only then are the handlers removed.
    expect(late).toEqual([null]);
    expect(handlers()).toEqual([0, 0]);
  });

  test('while the channel is down it fails at once and nothing is sent when it returns', async () => {
    peer.dropConnections();
    // The client notices the loss a little later than the peer causes it; starting earlier would
    // test a channel that still believes it is connected.
    await until(() => !channel['_connected'], 'the loss of the connection');
    await expect(start()).resolves.toBe('网络连接已断开，请稍后重试');
    expect(handlers()).toEqual([0, 0]);
    await nextChannelEvent(channel, 'connected');
    // A message sent after the reconnection arrives after anything held back would have.
    const probe = new Promise<void>((resolve) => peer.answer('join_group', () => resolve()));
    channel.emit('join_group', { groupId: 'probe' });
    await probe;
    expect(peer.payloadsOf('game_start_mine')).toEqual([]);
  });
});

describe('grab over a live channel', () => {
  let peer: ScriptedPeer;
  let channel: typeof SocketService;
  let doGrab: GameProvider['grab'];

  beforeEach(async () => {
    peer = await ScriptedPeer.start();
    // The provider's module and the channel from one fresh registry, so they share the channel.
    let game: GameProvider;
    ({ channel, game } = loadWithOrigin(peer.origin, () => ({
      channel: require('../src/services/socket_service').SocketService as typeof SocketService,
      game: new (require('../src/providers/game_provider').GameProvider as typeof GameProvider)(),
    })));
    doGrab = (summary, myId) => game.grab(summary, myId);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await connectChannel(channel);
  });

  afterEach(async () => {
    jest.useRealTimers();
    channel.disconnect();
    await peer.close();
    jest.restoreAllMocks();
  });

  const summary = summaryOf(OTHER, PACKET);
  // Turns an outcome into the title the user would see, with nothing else known about the packet,
  // so only the outcome decides it.
  const titleOf = (outcome: Awaited<ReturnType<typeof doGrab>>) =>
    envelopeView({
      state: outcome.state,
      result: outcome.state === 'done' ? outcome.result : null,
      error: outcome.state === 'failed' ? outcome.error : null,
      knownGrab: null,
      own: false,
      finished: false,
      payoutFen: 0,
    }).title;
  const handlersLeft = () =>
    (['error', 'game_grab_result'] as const).map(
      (event) => channel['_listeners'].get(event)?.length ?? 0,
    );
  const grabRequests = () => peer.payloadsOf('game_grab');

  test.each([
    [false, '恭喜发财！'],
    [true, '踩雷了！'],
  ])(
    "another member's result is passed over; mine (isHit %s) ends the wait",
    async (isHit, title) => {
      // Both results name the same game and differ in the user. The one for u9 comes first with
      // 700; the expected 1234 shows that the wait went on until mine arrived 50 ms later.
      peer.answer('game_grab', (socket, { gameId }) => {
        socket.emit('game_grab_result', { gameId, userId: 'u9', amount: 700 });
        setTimeout(
          () => socket.emit('game_grab_result', { gameId, userId: ME, amount: 1234, isHit }),
          50,
        );
      });
      const outcome = await doGrab(summary, ME);
      expect(grabRequests()).toEqual([
        { groupId: 'grp1', gameId: 'g1', clientId: expect.any(String) },
      ]);
      expect(outcome).toMatchObject({ state: 'done', result: { userId: ME, amount: 1234 } });
      expect(titleOf(outcome)).toBe(title);
      expect(handlersLeft()).toEqual([0, 0]);
    },
  );

  // A refusal ends the wait if it names this grab or names no request at all; without a message a
  // fixed text stands in.
  test.each<[string, (clientId: unknown) => JsonObject, string]>([
    ['naming the grab', (clientId) => ({ message: '余额不足', clientId }), '余额不足'],
    ['naming no request', () => ({ message: '余额不足' }), '余额不足'],
    ['without a message', () => ({}), '抢红包失败'],
  ])('an "error" event %s ends the wait', async (_name, refusal, text) => {
    peer.answer('game_grab', (socket, { clientId }) => socket.emit('error', refusal(clientId)));
    const outcome = await doGrab(summary, ME);
    expect(outcome).toEqual({ state: 'failed', error: text });
    expect(handlersLeft()).toEqual([0, 0]);
  });

  // The event is an error, yet the grabResult inside it decides: the user sees the amount of the
  // earlier grab instead of a failure.
  test('a grab refused as made before brings that grab: it counts as done', async () => {
    peer.answer('game_grab', (socket, { clientId, gameId }) =>
      socket.emit('error', {
        message: '你已经抢过了',
        clientId,
        grabResult: { gameId, userId: ME, amount: 658, isHit: false },
      }),
    );
    const outcome = await doGrab(summary, ME);
    expect(outcome).toMatchObject({ state: 'done', result: { userId: ME, amount: 658 } });
    expect(titleOf(outcome)).toBe('恭喜发财！');
  });

  test("a refusal of another request (a chat message's) is passed over", async () => {
    peer.answer('game_grab', (socket, { clientId }) => {
      socket.emit('error', { message: '全员禁言中', clientId: 'somebody-else' });
      // Sent 20 ms after the foreign refusal; the outcome must carry this text and not 全员禁言中.
      setTimeout(() => socket.emit('error', { message: '你已经抢过了', clientId }), 20);
    });
    await expect(doGrab(summary, ME)).resolves.toEqual({ state: 'failed', error: '你已经抢过了' });
  });

  test('no answer within 8 s times out; a packet without game id asks with ""', async () => {
    const asked = new Promise<void>((resolve) => peer.answer('game_grab', () => resolve()));
    // Only the clocks: the channel's own ticks and microtasks keep running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Without the extra the summary has no game id, and the request carries an empty string in its
    // place.
    const outcome = doGrab(summaryOf(OTHER), ME);
    await asked;
    expect(grabRequests()).toEqual([{ groupId: 'grp1', gameId: '', clientId: expect.any(String) }]);
    // At 7999 ms the grab still waits with both handlers set; one more millisecond reaches the
    // 8000 ms limit. Unlike a start with onLate, a timed-out grab leaves no handler behind.
    jest.advanceTimersByTime(7999);
    expect(handlersLeft()).toEqual([1, 1]);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({ state: 'failed', error: '请求超时，请重试' });
    expect(handlersLeft()).toEqual([0, 0]);
  });

  test('without a channel the grab fails at once and is never sent', async () => {
    // Disconnected on purpose before the grab, so the failure comes without waiting for the
    // time-out, and the peer's record must stay empty.
    channel.disconnect();
    await expect(doGrab(summary, ME)).resolves.toEqual({
      state: 'failed',
      error: '网络连接已断开，请稍后重试',
    });
    expect(handlersLeft()).toEqual([0, 0]);
    expect(grabRequests()).toEqual([]);
  });
});
