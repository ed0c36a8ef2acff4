/*
 * Drives a running server into two kinds of overload and checks what its clients see. In the first
 * test a relay stops reading for one client, so what the server has to send it outgrows the bound;
 * the client is dropped and later reads the gap from the history by message number. The other two
 * tests hand the server an event-loop delay through a function, so the brake on chat can be set
 * off without real load. Listeners are set up before the emit they wait for, since an event that
 * came earlier would be missed.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, connect } from 'node:net';
import type { Socket as TcpSocket } from 'node:net';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type { ChatMessage, GrabResult, SocketRefusal } from 'contract';
import { credit, userAccount } from '../src/rules/ledger.ts';
import {
  call,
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

/**
 * High enough that the 1500 sends in a tight loop are not refused by the chat rate limit, which
 * would leave the message count short.
 */
const UNLIMITED = { chatMessagesPerSecond: 1_000_000, chatMessageBurst: 1_000_000 };

function join(origin: string, groupId: string, token: string) {
  return call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token });
}

/**
 * A loopback relay to the server whose reading from the server can be stopped: a client behind
 * it that stops reading, as a phone that froze does. The kernel's buffers on that leg then fill
 * and the server's own writes to the socket pile up.
 */
async function stallableRelay(t: TestContext, origin: string) {
  const { port } = new URL(origin);
  // Holds the server-side leg of each connection; stall and resume act on the ones open at that
  // moment, so a client has to be connected before the stall.
  const upstreams = new Set<TcpSocket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(port), '127.0.0.1');
    upstreams.add(upstream);
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => client.write(chunk));
    // Either leg going down takes the other with it, which is how a connection closed by the
    // server becomes a closed connection for the client. Destroying a socket twice does nothing
    // more, so it does not matter that the second leg's close calls this again.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  relay.listen(0, '127.0.0.1');
  await once(relay, 'listening');
  t.after(() => relay.close());
  const address = relay.address();
  assert.ok(address !== null && typeof address === 'object');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    stall: () => upstreams.forEach((upstream) => upstream.pause()),
    resume: () => upstreams.forEach((upstream) => upstream.resume()),
  };
}

/** Every message of the conversation after `after`, page by page, as a reconnected app reads them. */
async function messagesAfter(origin: string, token: string, conversationId: string, after: number) {
  const read: ChatMessage[] = [];
  // The cursor is `after` plus the number of messages read, which works because the numbers have
  // no gaps: from 0, a full page of 100 makes the next request ask for those after 100.
  for (let hasMore = true; hasMore;) {
    const answer = await call(
      origin,
      `/api/chat/history/${conversationId}?after=${after + read.length}&limit=100`,
      { token },
    );
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    read.push(...(answer.body.messages as ChatMessage[]));
    hasMore = answer.body.hasMore === true;
  }
  return read;
}

/**
 * Both ends are included: run(3, 5) is [3, 4, 5]. run(1, 0) is empty, which covers a frozen socket
 * that heard nothing.
 */
const run = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from + 1) }, (_, index) => from + index);

test('a socket that stops reading is cut off at its bound and catches up by number when back', async (t) => {
  const { origin } = await startServer(t, {
    limits: UNLIMITED,
    load: { sendBufferBytes: 64 * 1024 },
  });
  const sender = await onlineUser(t, origin);
  const groupId = await createGroup(origin, sender.token);
  const reader = await onlineUser(t, origin);
  await join(origin, groupId, reader.token);
  const frozen = await registerUser(origin);
  await join(origin, groupId, frozen.access_token);
  const relay = await stallableRelay(t, origin);
  const frozenSocket = await connectSocket(t, relay.origin, frozen.access_token);
  const heardByFrozen = collectEvents(frozenSocket, 'group_message') as ChatMessage[];
  const heardByReader = collectEvents(reader.socket, 'group_message') as ChatMessage[];

  // Stalled after the handshake, which needs both directions, and before the first send.
  relay.stall();
  // 6 kB each: together far more than the kernel's buffers on the stalled leg and the bound.
  const content = '满'.repeat(2000);
  // 1500 messages of 6,000 bytes make about 9 MB, against a bound of 64 KiB.
  const count = 1500;
  // Numbers start at 1 in the new group, so the sender's echo with seq 1500 tells that the server
  // has handled the whole batch.
  const last = firstEvent(
    sender.socket,
    ['group_message'],
    ({ payload }) => (payload as ChatMessage).seq === count,
  );
  for (let n = 0; n < count; n += 1) sender.socket.emit('group_message', { groupId, content });
  await last;

  // Set before the relay reads again, because the close reaches the client through that leg.
  const cutOff = nextEvent(frozenSocket, 'disconnect');
  relay.resume();
  // This reason means the connection itself was closed; a disconnect packet from the server would
  // give 'io server disconnect'.
  assert.equal(await cutOff, 'transport close');
  // A reader that keeps up is not cut off by the same traffic.
  assert.ok(reader.socket.connected);
  assert.equal(heardByReader.length, count);

  // Taken after the disconnect, when the list no longer grows. As the numbers run from 1 without
  // gaps, its length is also the last number heard and serves as the cursor for catching up.
  const heard = heardByFrozen.map((message) => message.seq);
  assert.ok(heard.length < count, `the frozen socket heard all ${count} messages`);
  assert.deepEqual(heard, run(1, heard.length), 'what it heard is the start, in order');

  // Connects straight to the server, past the relay.
  const back = await connectSocket(t, origin, frozen.access_token);
  const caughtUp = await messagesAfter(origin, frozen.access_token, groupId, heard.length);
  assert.deepEqual(
    caughtUp.map((message) => message.seq),
    run(heard.length + 1, count),
  );
  // The number after the batch, 1501, shows that the live stream joins on where the history ended.
  const live = nextEvent(back, 'group_message');
  sender.socket.emit('group_message', { groupId, content: '回来了' });
  assert.equal(((await live) as ChatMessage).seq, count + 1);
});

test('near the ceiling chat sends are refused with a wait, games go on', async (t) => {
  // The server reads this variable through the function below, so an assignment in the test
  // changes the delay it sees.
  let delayMs = 0;
  const boundMs = 100;
  const { origin, database } = await startServer(t, {
    load: { brakeDelayMs: boundMs, brakeSustainMs: 0, eventLoopDelayMs: () => delayMs },
  });
  const db = await openData(t, database);
  const sender = await onlineUser(t, origin);
  const friend = await onlineUser(t, origin);
  const groupId = await createGroup(origin, sender.token);
  await join(origin, groupId, friend.token);
  // Money comes first, so that the game start further down cannot be refused for an empty balance.
  for (const user of [sender, friend]) {
    await db.transaction((tx) =>
      credit(tx, userAccount(user.id), 1_000_000, 'admin_credit', 'test'),
    );
  }
  const sends = [
    { event: 'group_message', payload: { groupId, content: '刹车', clientId: 'c-group' } },
    {
      event: 'private_message',
      payload: { toUserId: friend.id, content: '刹车', clientId: 'c-private' },
    },
  ];

  // 101 ms against a bound of 100, and with a sustain of 0 the brake takes hold without a waiting
  // time.
  delayMs = boundMs + 1;
  for (const { event, payload } of sends) {
    const answer = nextEvent(sender.socket, 'error');
    sender.socket.emit(event, payload);
    const refused = (await answer) as SocketRefusal;
    assert.equal(refused.message, '服务器繁忙，请稍后再试', event);
    // The refusal carries the client's own id back, so the app can tell which of its pending
    // messages to send again.
    assert.equal(refused.clientId, payload.clientId, event);
    assert.ok(Number.isInteger(refused.retryAfterMs) && Number(refused.retryAfterMs) > 0, event);
  }

  const started = nextEvent(sender.socket, 'game_started');
  sender.socket.emit('game_start_mine', { groupId, totalYuan: 20, slotCount: 7, mineDigits: [3] });
  const { gameId } = (await started) as { gameId: string };
  // Results of other users are passed over, while an error ends the wait at once and then fails
  // the assertion with its event name.
  const result = firstEvent(
    friend.socket,
    ['game_grab_result', 'error'],
    ({ event, payload }) => event === 'error' || (payload as GrabResult).userId === friend.id,
  );
  friend.socket.emit('game_grab', { groupId, gameId });
  assert.equal((await result).event, 'game_grab_result');

  // Messages of other types in the conversation are left out, so the counts below concern chat
  // sends alone.
  const texts = async (conversationId: string) =>
    (await messagesAfter(origin, sender.token, conversationId, 0)).filter(
      (message) => message.type === 'text',
    );
  // Sorting gives both partners the same conversation id, whoever writes first.
  const privateId = [sender.id, friend.id].sort().join('_');
  // A refused send must leave nothing stored; otherwise the repeat below would show up twice.
  assert.deepEqual(await texts(groupId), []);
  assert.deepEqual(await texts(privateId), []);

  // Below the bound again, the same sends, as the app's outbox repeats them, are taken.
  delayMs = boundMs;
  // The delay is now exactly 100, so this also pins down that the bound itself still lets messages
  // through.
  for (const { event, payload } of sends) {
    const echoed = firstEvent(
      sender.socket,
      [event, 'error'],
      ({ payload: answer }) => (answer as { clientId?: string }).clientId === payload.clientId,
    );
    sender.socket.emit(event, payload);
    assert.equal((await echoed).event, event);
  }
  // One copy each: the refused attempt and its repeat under the same clientId add up to a single
  // message.
  assert.equal((await texts(groupId)).length, 1);
  assert.equal((await texts(privateId)).length, 1);
});

test('a process late for less than the sustain still takes chat sends', async (t) => {
  // The delay is over the bound the whole time, 101 against 100, but would have to stay there for
  // an hour before the brake takes hold.
  const { origin } = await startServer(t, {
    load: { brakeDelayMs: 100, brakeSustainMs: 3_600_000, eventLoopDelayMs: () => 101 },
  });
  const sender = await onlineUser(t, origin);
  const groupId = await createGroup(origin, sender.token);
  // The second send checks that the first one, made while the loop was late, did not set off the
  // brake.
  for (const clientId of ['c-first', 'c-second']) {
    const echoed = firstEvent(
      sender.socket,
      ['group_message', 'error'],
      ({ payload }) => (payload as { clientId?: string }).clientId === clientId,
    );
    sender.socket.emit('group_message', { groupId, content: '一下而已', clientId });
    assert.equal((await echoed).event, 'group_message', clientId);
  }
});
