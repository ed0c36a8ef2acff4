/*
 * Checks the limits put on a single member: token buckets for chat messages and game starts, time
 * windows for new groups and nickname requests, and a cap on top-ups awaiting review. The limiter
 * is first tested alone with a hand-driven clock; the rest starts a server with small limits and
 * drives it over sockets and HTTP. The tests share one pattern: use up the allowance, expect the
 * next action to be refused with its message and, where there is one, its wait, then show that
 * other members or other kinds of action still pass. Listeners are set up before the emits they
 * wait for.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatMessage, GrabResult, SocketRefusal } from 'contract';
import type { Database } from '../src/db/database.ts';
import { credit, ledgerCheck, userAccount } from '../src/rules/ledger.ts';
import type { MemberLimitOptions } from '../src/rules/member_limits.ts';
import { memoryRateLimiter } from '../src/rules/rate_limiter.ts';
import { decide } from '../src/stores/review_store.ts';
import {
  call,
  callList,
  collectEvents,
  connectSocket,
  createGroup,
  firstEvent,
  nextEvent,
  onlineUser,
  openData,
  registerUser,
  startServer,
} from './helpers.ts';
import type { ApiAnswer, OnlineUser } from './helpers.ts';

test('a bucket lets a burst through, then one action per interval; a refusal counts nothing', () => {
  // The limiter reads time only through the callback, so the test moves this variable instead of
  // sleeping.
  let now = 1_000_000;
  const limiter = memoryRateLimiter(5, 3, () => now);
  // Five a second means one token every 200 ms, and the bucket holds three. take returns 0 when
  // the action may go ahead, otherwise the milliseconds until the next token, so the fourth call
  // gives 200.
  assert.deepEqual(
    [1, 2, 3, 4].map(() => limiter.take('a')),
    [0, 0, 0, 200],
  );
  assert.equal(limiter.take('b'), 0, 'each key has its own bucket');
  now += 199;
  // 199 of the 200 ms have passed, leaving 1. Had the refused call above cost a token, the wait
  // would be longer.
  assert.equal(limiter.take('a'), 1);
  now += 1;
  // The token that has just come due serves the first call, and the second is back to a full
  // interval.
  assert.deepEqual([limiter.take('a'), limiter.take('a')], [0, 200]);
  // Idle for the whole burst's worth of intervals: full again, and no more than full.
  now += 5000;
  assert.deepEqual(
    [1, 2, 3, 4].map(() => limiter.take('a')),
    [0, 0, 0, 200],
  );
});

test('the buckets of members gone quiet are dropped', () => {
  let now = 0;
  const limiter = memoryRateLimiter(5, 20, () => now);
  for (let user = 0; user < 10_000; user += 1) limiter.take(`user${user}`);
  // Each user took one of 20 tokens, so no bucket is full and all of them must be kept.
  assert.equal(limiter.tracked, 10_000);
  // A full bucket is the same as none: the next take after the refill drops them all.
  now += 4000;
  // At 200 ms a token, 4000 ms refills even an empty bucket of 20. The sweep happens inside take,
  // so it needs this call, and only the caller's own bucket remains.
  limiter.take('late');
  assert.equal(limiter.tracked, 1);
});

function sendGroup(user: OnlineUser, groupId: string, content: string, clientId?: string) {
  user.socket.emit('group_message', { groupId, content, clientId });
}

/** Resolves once `user` hears the group message with this content. */
function hears(user: OnlineUser, content: string) {
  // Starts listening when it is called, so call it before sending and await it afterwards; other
  // messages are passed over.
  return firstEvent(
    user.socket,
    ['group_message'],
    ({ payload }) => (payload as ChatMessage).content === content,
  );
}

test('chat messages past the rate are refused with the wait, before they are stored or sent', async (t) => {
  // One a second: a slow machine cannot refill the bucket between the first four emits.
  const { origin } = await startServer(t, {
    limits: { chatMessagesPerSecond: 1, chatMessageBurst: 3 },
  });
  const sender = await onlineUser(t, origin);
  const other = await onlineUser(t, origin);
  const groupId = await createGroup(origin, sender.token);
  const joined = await call(origin, `/api/groups/${groupId}/join`, {
    method: 'POST',
    token: other.token,
  });
  assert.equal(joined.status, 200);
  // These arrays go on filling while the test runs and are compared only near the end, which also
  // reveals a message that should not have been delivered.
  const groupHeard = collectEvents(other.socket, 'group_message') as ChatMessage[];
  const privateHeard = collectEvents(other.socket, 'private_message') as ChatMessage[];
  const secondSocket = await connectSocket(t, origin, sender.token);
  const secondErrors = collectEvents(secondSocket, 'error');

  // Group and private messages, from any of the member's sockets, share one bucket.
  const first = hears(other, '一');
  secondSocket.emit('group_message', { groupId, content: '一' });
  // The next messages leave through a different socket. Waiting here keeps 一 ahead of 二 in what
  // the other member hears.
  await first;
  // Heard before the other member speaks: on PostgreSQL two members' writes may end in any order.
  const second = hears(other, '二');
  const third = firstEvent(
    other.socket,
    ['private_message'],
    ({ payload }) => (payload as ChatMessage).content === '三',
  );
  sendGroup(sender, groupId, '二');
  sender.socket.emit('private_message', { toUserId: other.id, content: '三' });
  const refused = nextEvent(sender.socket, 'error');
  // The bucket of three is spent by 一 from the second socket and 二 and 三 from the first, so this
  // is the first message over the limit.
  sendGroup(sender, groupId, '四', 'msg-4');
  const refusal = (await refused) as SocketRefusal;
  const { retryAfterMs } = refusal;
  // The wait depends on timing, so it is copied from the answer into the expected value and
  // checked for range below. The deepEqual still proves that the refusal has no other fields and
  // returns the clientId.
  assert.deepEqual(refusal, { message: '发送太频繁，请稍后再试', clientId: 'msg-4', retryAfterMs });
  assert.ok(
    retryAfterMs !== undefined && retryAfterMs > 0 && retryAfterMs <= 1000,
    `${retryAfterMs}`,
  );

  await Promise.all([second, third]);
  // The other member is not slowed down by the sender's limit.
  const own = hears(other, '别人');
  sendGroup(other, groupId, '别人');
  await own;
  assert.deepEqual(
    groupHeard.map((message) => message.content),
    ['一', '二', '别人'],
  );
  assert.deepEqual(
    privateHeard.map((message) => message.content),
    ['三'],
  );
  const history = await callList(origin, `/api/chat/history/${groupId}`, { token: other.token });
  // Both sides are sorted because only the contents matter here: the refused 四 was not stored.
  assert.deepEqual(history.map((message) => message.content).sort(), ['一', '二', '别人'].sort());
  // The refusal goes to the socket that sent the message, not to the member's other socket.
  assert.deepEqual(secondErrors, []);

  // Once the wait is over, the next token is there.
  await new Promise((wake) => setTimeout(wake, retryAfterMs));
  const later = hears(other, '五');
  sendGroup(sender, groupId, '五');
  await later;
});

test("a socket's answers come in the order of its events, refused and stored alike", async (t) => {
  const { origin } = await startServer(t, {
    limits: { chatMessagesPerSecond: 1, chatMessageBurst: 3 },
  });
  const sender = await onlineUser(t, origin);
  const groupId = await createGroup(origin, sender.token);
  const answers: string[] = [];
  // Five events are sent but only four are answered, since join_group with a bad id gets no reply.
  const allAnswered = new Promise<void>((resolve) => {
    const note = (event: string) => (payload: { clientId?: string; message?: string }) => {
      // A delivered message has no `message` field, which leaves a blank at the end that trimEnd
      // removes.
      answers.push(`${event} ${payload.clientId ?? ''} ${payload.message ?? ''}`.trimEnd());
      if (answers.length === 4) resolve();
    };
    sender.socket.on('group_message', note('group_message'));
    sender.socket.on('error', note('error'));
  });

  // At once: a message, one refused by its parsing, an event answered with nothing, a message,
  // and one over the rate. Each is answered only after those before it.
  sendGroup(sender, groupId, '一', 'order-1');
  sendGroup(sender, groupId, '', 'order-2');
  sender.socket.emit('join_group', { groupId: 'not-a-group' });
  sendGroup(sender, groupId, '三', 'order-3');
  // Only two messages are stored before this one, yet it is over a burst of 3, so one of the two
  // events between them must have used a token as well.
  sendGroup(sender, groupId, '四', 'order-4');
  await allAnswered;
  assert.deepEqual(answers, [
    'group_message order-1',
    'error order-2 消息不能为空',
    'group_message order-3',
    'error order-4 发送太频繁，请稍后再试',
  ]);
});

const PACKET = { totalYuan: 20, slotCount: 7, mineDigits: [3] };

/** The sender's answer to a start: the game's id, or the refusal. */
async function startGame(
  user: OnlineUser,
  groupId: string,
  clientId: string,
): Promise<{ gameId: string } | { refusal: SocketRefusal }> {
  // Waits for either event, so a refusal comes back at once as a value and does not leave the
  // caller waiting for a game that never starts.
  const answered = firstEvent(user.socket, ['game_started', 'error']);
  user.socket.emit('game_start_mine', { groupId, ...PACKET, clientId });
  const { event, payload } = await answered;
  return event === 'game_started'
    ? { gameId: (payload as { gameId: string }).gameId }
    : { refusal: payload as SocketRefusal };
}

async function startedGame(user: OnlineUser, groupId: string, clientId: string) {
  const answer = await startGame(user, groupId, clientId);
  // The assertion also narrows the union type, so gameId can be read below, and a refusal is
  // printed in full when it fails.
  assert.ok('gameId' in answer, JSON.stringify(answer));
  return answer.gameId;
}

test('red-packet starts past their own rate are refused with the wait; grabs and chat pass', async (t) => {
  const { origin, database } = await startServer(t, {
    limits: { gameStartsPerSecond: 1, gameStartBurst: 2 },
  });
  // A handle of the test's own on the server's database, needed to give the users money and to
  // count stored games.
  const db = await openData(t, database);
  const [sender, grabber, third] = [
    await onlineUser(t, origin),
    await onlineUser(t, origin),
    await onlineUser(t, origin),
  ];
  const groupId = await createGroup(origin, sender.token);
  for (const user of [grabber, third]) {
    const joined = await call(origin, `/api/groups/${groupId}/join`, {
      method: 'POST',
      token: user.token,
    });
    assert.equal(joined.status, 200);
  }
  for (const user of [sender, grabber, third]) {
    // Enough for all the packets and grabs here, so that no refusal can be due to a low balance.
    await db.transaction((tx) => credit(tx, userAccount(user.id), 1_000_000, 'admin_credit', 't'));
  }

  const senderGames = [
    await startedGame(sender, groupId, 'start-1'),
    await startedGame(sender, groupId, 'start-2'),
  ];
  const over = await startGame(sender, groupId, 'start-3');
  assert.ok('refusal' in over, JSON.stringify(over));
  const { retryAfterMs } = over.refusal;
  assert.deepEqual(over.refusal, {
    message: '发红包太频繁，请稍后再试',
    clientId: 'start-3',
    retryAfterMs,
  });
  assert.ok(
    retryAfterMs !== undefined && retryAfterMs > 0 && retryAfterMs <= 1000,
    `${retryAfterMs}`,
  );
  const stored = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM games WHERE initiator_id = ?',
    [sender.id],
  );
  // The refused third start left no game behind. Number() covers drivers that return a COUNT as
  // something other than a number.
  assert.equal(Number(stored?.n), 2);

  // The chat limit keeps its own bucket: the sender still talks.
  const talk = firstEvent(
    grabber.socket,
    ['group_message'],
    ({ payload }) => (payload as ChatMessage).content === '还能说话',
  );
  sender.socket.emit('group_message', { groupId, content: '还能说话' });
  await talk;

  // The grabber spends its own starts, then grabs three packets: grabs are not counted.
  for (const clientId of ['own-1', 'own-2']) await startedGame(grabber, groupId, clientId);
  // The third member has to supply this packet, since the sender and the grabber have both just
  // used their bursts of two.
  const games = [...senderGames, await startedGame(third, groupId, 'third-1')];
  for (const gameId of games) {
    // Results of other members are skipped, while an error ends the wait at once, so that a
    // refused grab fails the assertion below instead of hanging.
    const result = firstEvent(
      grabber.socket,
      ['game_grab_result', 'error'],
      ({ event, payload }) => event === 'error' || (payload as GrabResult).userId === grabber.id,
    );
    grabber.socket.emit('game_grab', { groupId, gameId });
    assert.equal((await result).event, 'game_grab_result');
  }
  assert.deepEqual(await ledgerCheck(db), []);

  // Once the wait is over, the sender's next packet goes out.
  await new Promise((wake) => setTimeout(wake, retryAfterMs));
  await startedGame(sender, groupId, 'start-4');
});

/**
 * One row of the table below. The test performs `act` twice with success and expects `status` and
 * `message` on the third try, so the limit in `limits` has to be 2.
 */
interface WindowCase {
  name: string;
  limits: MemberLimitOptions;
  /** One action that the limit counts; `db` is the server's database, to review requests. */
  act: (origin: string, token: string, db: Database) => Promise<ApiAnswer>;
  status: number;
  message: string;
  /** Retry-After in seconds, roughly; null: the refusal names no wait. */
  retryAfterS: number | null;
}

async function requestNickname(origin: string, token: string, db: Database) {
  const answer = await call(origin, '/api/users/nickname-request', {
    token,
    json: { newNickname: '新名字' },
  });
  // Decided at once, so the one-pending rule does not stand in for the limit.
  if (answer.status === 200) {
    // Only an accepted request has an id to decide on; the refused one is returned untouched for
    // the test to inspect.
    await decide(db, 'nickname_requests', String(answer.body._id), 'rejected', '');
  }
  return answer;
}

/** Creates a group and dissolves it at once (its owner leaves): it still counts. */
async function createAndDissolve(origin: string, token: string) {
  const answer = await call(origin, '/api/groups', { token, json: { name: '一次性群' } });
  // Over the limit there is no group to dissolve, so the refusal is handed back as it is.
  if (answer.status !== 200) return answer;
  const me = await call(origin, '/api/users/me', { token });
  // Removing yourself from the members is how an owner leaves. The group is gone afterwards, so a
  // limit that counted only existing groups would let the third one through.
  const route = `/api/groups/${String(answer.body._id)}/members/${String(me.body._id)}`;
  assert.equal((await call(origin, route, { token, method: 'DELETE' })).status, 200);
  return answer;
}

const WINDOW_CASES: readonly WindowCase[] = [
  {
    name: 'groups per hour',
    limits: { groupsPerHour: 2 },
    act: (origin, token) => call(origin, '/api/groups', { token, json: { name: '新群' } }),
    status: 429,
    message: '创建群组过于频繁，请稍后再试',
    retryAfterS: 3600,
  },
  {
    name: 'groups per hour, dissolved ones included',
    limits: { groupsPerHour: 2 },
    act: createAndDissolve,
    status: 429,
    message: '创建群组过于频繁，请稍后再试',
    retryAfterS: 3600,
  },
  {
    name: 'nickname requests per day, refused ones included',
    limits: { nicknameRequestsPerDay: 2 },
    act: requestNickname,
    status: 429,
    message: '修改昵称申请过于频繁，请稍后再试',
    retryAfterS: 24 * 3600,
  },
  {
    name: 'top-ups waiting for review',
    limits: { pendingTopupsPerUser: 2 },
    // This limit counts open requests, not time. No wait can be named, hence the 409 instead of
    // 429 and the null for Retry-After.
    act: (origin, token) =>
      call(origin, '/api/recharge/submit', {
        token,
        json: { amountYuan: 50000, paymentMethod: 'bank' },
      }),
    status: 409,
    message: '待审核的充值申请过多，请等待审核',
    retryAfterS: null,
  },
];

test('each limit counts one member and answers its refusal', async (t) => {
  for (const { name, limits, act, status, message, retryAfterS } of WINDOW_CASES) {
    await t.test(name, async () => {
      // A server for each case, started with that case's limit, so that counts cannot carry over
      // from one case to the next.
      const { origin, database } = await startServer(t, { limits });
      const db = await openData(t, database);
      const { access_token: token } = await registerUser(origin);
      for (let done = 0; done < 2; done += 1) {
        const answer = await act(origin, token, db);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
      }
      const refused = await act(origin, token, db);
      assert.deepEqual(
        { status: refused.status, body: refused.body },
        { status, body: { message } },
      );
      const wait = refused.headers.get('retry-after');
      if (retryAfterS === null) {
        assert.equal(wait, null);
      } else {
        // The window's oldest action leaves it a little less than a whole window from now.
        const seconds = Number(wait);
        // For an hourly limit the value must lie above 3540 and at most 3600, which allows the two
        // earlier actions up to a minute.
        assert.ok(seconds > retryAfterS - 60 && seconds <= retryAfterS, String(wait));
      }

      const { access_token: otherToken } = await registerUser(origin);
      // The same action on the same server passes for another member while the first is still held
      // back.
      assert.equal((await act(origin, otherToken, db)).status, 200);
    });
  }
});

test('groups and top-ups sent at once cannot pass their limits together', async (t) => {
  const { origin } = await startServer(t, {
    limits: { groupsPerHour: 3, pendingTopupsPerUser: 3 },
  });
  const { access_token: token } = await registerUser(origin);
  // Eight requests leave together, so several can be checked before the first has been stored.
  // Counting and inserting must act as one step, or more than 3 would get through.
  const burst = (route: string, json: unknown) =>
    Promise.all(Array.from({ length: 8 }, () => call(origin, route, { token, json })));
  // The awaits in the array run one after the other: the group burst is complete before the
  // top-ups start.
  for (const answers of [
    await burst('/api/groups', { name: '同时建群' }),
    await burst('/api/recharge/submit', { amountYuan: 100, paymentMethod: 'alipay' }),
  ]) {
    const accepted = answers.filter((answer) => answer.status === 200);
    assert.equal(accepted.length, 3, JSON.stringify(answers.map((answer) => answer.status)));
  }
  // Asks for the stored lists too, so that a request answered with a refusal but saved all the
  // same would be noticed.
  assert.equal((await callList(origin, '/api/groups', { token })).length, 3);
  assert.equal((await callList(origin, '/api/recharge/my', { token })).length, 3);
});

test('a reviewed top-up makes room for the next one', async (t) => {
  const { origin, database } = await startServer(t, { limits: { pendingTopupsPerUser: 1 } });
  const db = await openData(t, database);
  const { access_token: token } = await registerUser(origin);
  const submit = () =>
    call(origin, '/api/recharge/submit', {
      token,
      json: { amountYuan: 10, paymentMethod: 'usdt' },
    });
  const first = await submit();
  assert.equal(first.status, 200);
  // The limit is 1, so the first request still waiting for review blocks this one.
  assert.equal((await submit()).status, 409);
  // A rejection is enough to free the place: what counts is that the request is no longer pending,
  // not that it was approved.
  await decide(db, 'topups', String(first.body._id), 'rejected', '');
  assert.equal((await submit()).status, 200);
});
