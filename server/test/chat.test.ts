/*
 * Exercises messaging end to end: clients emit over sockets, and the tests compare what sockets
 * hear with what the history and conversation routes return. Each test starts its own server, so
 * ids, groups and messages do not carry over between them, but subtests share their parent's state
 * and depend on running in order. Where a state cannot be reached through the API, such as a
 * changed nickname or a failing insert, a direct database connection sets it up. Listeners are
 * attached before the emit they wait for, and silence is checked by sending a later message that
 * must arrive.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  call,
  callList,
  collectEvents,
  connectSocket,
  createGroup,
  nextEvent,
  onlineUser,
  openData,
  registerUser,
  startServer,
} from './helpers.ts';
import type { OnlineUser } from './helpers.ts';

/**
 * Hands back the raw answer, which the callers here do not inspect; a join that failed shows up
 * later as a group message that is not heard.
 */
function join(origin: string, groupId: string, user: { token: string }) {
  return call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: user.token });
}

test('sockets are in their groups from the start and follow joins made over REST', async (t) => {
  const { origin } = await startServer(t);
  const owner = await onlineUser(t, origin, { nickname: '建群人' });
  const groupId = await createGroup(origin, owner.token);

  await t.test('the creator hears the new group at once', async () => {
    const echo = nextEvent(owner.socket, 'group_message');
    // The spaces around the text are there to be trimmed: the expected content below has none.
    owner.socket.emit('group_message', { groupId, content: '  建群啦  ' });
    const message = (await echo) as Record<string, unknown>;
    // The id and time cannot be known beforehand, so their form is checked here and the values are
    // then copied into the expected object. The comparison still fails on a missing or additional
    // key.
    assert.match(String(message._id), /^[0-9a-f]{24}$/);
    assert.match(String(message.createdAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(message, {
      _id: message._id,
      sender: { _id: owner.id, nickname: '建群人', username: owner.username },
      conversationId: groupId,
      conversationType: 'group',
      type: 'text',
      content: '建群啦',
      createdAt: message.createdAt,
    });
  });

  await t.test('content of exactly 2000 UTF-16 units goes through', async () => {
    const echo = nextEvent(owner.socket, 'group_message');
    // Each of these emoji takes two UTF-16 units, so 1000 of them make exactly 2000 and just fit.
    owner.socket.emit('group_message', { groupId, content: '😀'.repeat(1000) });
    assert.equal(((await echo) as Record<string, unknown>).content, '😀'.repeat(1000));
  });

  await t.test('a member connecting later needs no join_group', async () => {
    const user = await registerUser(origin);
    // The membership exists before the socket does, so connecting alone has to put the socket into
    // the group.
    await join(origin, groupId, { token: user.access_token });
    const socket = await connectSocket(t, origin, user.access_token);
    const heard = nextEvent(socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: '欢迎' });
    assert.equal(((await heard) as Record<string, unknown>).content, '欢迎');
  });

  await t.test('a connected user joining over REST hears the next message', async () => {
    const user = await onlineUser(t, origin);
    // Here the order is reversed: the socket is already open, and the REST call has to bring it
    // into the group.
    await join(origin, groupId, user);
    const heard = nextEvent(user.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: '新人好' });
    assert.equal(((await heard) as Record<string, unknown>).content, '新人好');
  });

  await t.test('join_group of a group not joined is ignored without a word', async () => {
    const user = await onlineUser(t, origin);
    const messages = collectEvents(user.socket, 'group_message');
    const errors = collectEvents(user.socket, 'error');
    // The first payload is well formed but names a group the user has not joined; the others are
    // malformed. None may earn an error event or let the user hear the group.
    for (const payload of [{ groupId }, { groupId: 12 }, 'nonsense', null]) {
      user.socket.emit('join_group', payload);
    }
    // The owner's echo shows that the group message has gone out. The private probe sent after it
    // then reaches the user, so anything delivered to them by mistake would have been recorded
    // first.
    const ownerHears = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: '外人听不到' });
    await ownerHears;
    const probe = nextEvent(user.socket, 'private_message');
    owner.socket.emit('private_message', { toUserId: user.id, content: '探测' });
    await probe;
    assert.deepEqual({ messages, errors }, { messages: [], errors: [] });
  });
});

test('a muted group takes messages from its owner only until unmuted', async (t) => {
  const { origin } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const member = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  await join(origin, groupId, member);
  // Switches the mute as the owner, then reads the group as the member, so the flag is known to be
  // stored and visible to others before the test goes on.
  const mute = async (isMuted: boolean) => {
    const answer = await call(origin, `/api/groups/${groupId}/mute`, {
      token: owner.token,
      json: { isMuted },
    });
    assert.deepEqual(
      { status: answer.status, body: answer.body },
      {
        status: 200,
        body: { isMuted },
      },
    );
    const detail = await call(origin, `/api/groups/${groupId}`, { token: member.token });
    assert.equal(detail.body.isMuted, isMuted);
  };
  // Resolves only when the other side hears the text, which keeps the messages in a known order
  // for the history check.
  const delivered = async (from: OnlineUser, to: OnlineUser, content: string) => {
    const heard = nextEvent(to.socket, 'group_message');
    from.socket.emit('group_message', { groupId, content });
    assert.equal(((await heard) as Record<string, unknown>).content, content);
  };

  await mute(true);
  const refused = nextEvent(member.socket, 'error');
  member.socket.emit('group_message', { groupId, content: '禁言中发言' });
  assert.deepEqual(await refused, { message: '全员禁言中' });
  await delivered(owner, member, '群主照常发言');

  await mute(false);
  await delivered(member, owner, '解禁后发言');

  // The text refused during the mute is absent, so a refusal also means that nothing was stored.
  const history = await callList(origin, `/api/chat/history/${groupId}`, { token: owner.token });
  assert.deepEqual(
    history.map((message) => message.content),
    ['群主照常发言', '解禁后发言'],
  );
});

test('private messages reach both sides once and list the conversations newest first', async (t) => {
  const { origin, database } = await startServer(t);
  const alice = await onlineUser(t, origin, { nickname: '爱丽丝' });
  const bob = await onlineUser(t, origin, { nickname: '鲍勃' });
  const carol = await onlineUser(t, origin, { nickname: '卡罗尔' });
  const aliceHeard = collectEvents(alice.socket, 'private_message');
  const bobHeard = collectEvents(bob.socket, 'private_message');
  // Waits for the receiver's copy before returning, so the calls below are handled one after
  // another and "newest first" has one possible answer.
  const send = async (from: OnlineUser, to: OnlineUser, content: string) => {
    const arrived = nextEvent(to.socket, 'private_message');
    from.socket.emit('private_message', { toUserId: to.id, content });
    return (await arrived) as Record<string, unknown>;
  };
  // Sorting makes the id the same whoever asks. A note to self yields the user's own id twice,
  // joined by the underscore.
  const conversationId = (a: OnlineUser, b: OnlineUser) => [a.id, b.id].sort().join('_');

  // Sender and receiver are the same socket here, so a server that sent one copy to each side
  // would deliver this twice.
  await send(alice, alice, '备忘');
  const first = await send(alice, bob, '你好鲍勃');
  assert.deepEqual(first, {
    _id: first._id,
    sender: { _id: alice.id, nickname: '爱丽丝', username: alice.username },
    conversationId: conversationId(alice, bob),
    conversationType: 'private',
    type: 'text',
    content: '你好鲍勃',
    createdAt: first.createdAt,
  });
  await send(alice, carol, '你好卡罗尔');
  // Bob's reply lifts his conversation above Carol's in Alice's list, although the one with him
  // began earlier.
  await send(bob, alice, '你好爱丽丝');
  // Each side heard each message once, the note to self included.
  assert.deepEqual(
    aliceHeard.map((message) => (message as Record<string, unknown>).content),
    ['备忘', '你好鲍勃', '你好卡罗尔', '你好爱丽丝'],
  );
  assert.deepEqual(
    bobHeard.map((message) => (message as Record<string, unknown>).content),
    ['你好鲍勃', '你好爱丽丝'],
  );

  // The list names the other side by the nickname it has now.
  const db = await openData(t, database);
  // Messages already stored keep the old nickname, so the new one in the list can only come from
  // the user's current record.
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', ['新鲍勃', bob.id]);
  const list = (user: OnlineUser) =>
    callList(origin, '/api/chat/private-conversations', { token: user.token });
  assert.deepEqual(await list(alice), [
    {
      conversationId: conversationId(alice, bob),
      targetId: bob.id,
      nickname: '新鲍勃',
      lastContent: '你好爱丽丝',
    },
    {
      conversationId: conversationId(alice, carol),
      targetId: carol.id,
      nickname: '卡罗尔',
      lastContent: '你好卡罗尔',
    },
    {
      conversationId: conversationId(alice, alice),
      targetId: alice.id,
      nickname: '爱丽丝',
      lastContent: '备忘',
    },
  ]);
  // Alice's note to self and her talk with Carol must not show up for Bob. His entry has the same
  // conversation id as hers, but the target is now Alice.
  assert.deepEqual(await list(bob), [
    {
      conversationId: conversationId(alice, bob),
      targetId: alice.id,
      nickname: '爱丽丝',
      lastContent: '你好爱丽丝',
    },
  ]);
});

test('history lists the last messages oldest first with the nickname they were sent with', async (t) => {
  const { origin, database } = await startServer(t);
  const owner = await onlineUser(t, origin, { nickname: '旧昵称' });
  const friend = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  const db = await openData(t, database);
  const say = async (content: string) => {
    const echo = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content });
    return (await echo) as Record<string, unknown>;
  };

  // The awaits inside the array run from left to right, so each message is sent only after the
  // previous echo has arrived.
  const sent = [await say('一'), await say('二'), await say('三')];
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', ['新昵称', owner.id]);
  // A socket opened before the change still signs with the stored nickname.
  sent.push(await say('四'));
  // The nickname is fixed when a message is sent: the first three keep the old one and only the
  // fourth has the new.
  assert.deepEqual(
    sent.map((message) => (message.sender as Record<string, unknown>).nickname),
    ['旧昵称', '旧昵称', '旧昵称', '新昵称'],
  );
  const history = (query: string) =>
    callList(origin, `/api/chat/history/${groupId}${query}`, { token: owner.token });
  // Comparing with `sent` checks order and content at once. With four messages, a limit of 2 gives
  // the third and fourth, still oldest first, so the limit cuts from the old end.
  assert.deepEqual(await history(''), sent);
  assert.deepEqual(await history('?limit=2'), sent.slice(2));
  assert.deepEqual(await history('?limit=100'), sent);

  await t.test('a message with extra data carries it, the others have none', async () => {
    // The row is written straight into the table, with `extra` as JSON text; the history has to
    // return it as an object.
    await db.run(
      `INSERT INTO messages (id, conversation_id, conversation_type, group_id, sender_id,
         sender_nickname, type, content, extra, created_at)
       VALUES (?, ?, 'group', ?, ?, '新昵称', 'game_event', '游戏开始', ?, ?)`,
      ['0'.repeat(24), groupId, groupId, owner.id, '{"gameId":"g1"}', new Date().toISOString()],
    );
    // The page of two holds the last ordinary message and the inserted one. The ordinary one must
    // lack the `extra` key altogether, so a null there would fail as well.
    const [before, last] = await history('?limit=2');
    assert.equal(before?.extra, undefined);
    assert.ok(before && !('extra' in before));
    assert.deepEqual(
      { type: last?.type, extra: last?.extra },
      { type: 'game_event', extra: { gameId: 'g1' } },
    );
  });

  await t.test('messages of the same millisecond keep their order', async () => {
    const insert = `INSERT INTO messages (id, conversation_id, conversation_type, group_id,
        sender_id, sender_nickname, type, content, created_at)
      VALUES (?, ?, 'group', ?, ?, '新昵称', 'text', ?, '2030-01-01T00:00:00.000Z')`;
    // Ids falling while the order rises, so neither the id nor the time can stand in for it.
    for (const [index, content] of ['甲', '乙', '丙'].entries()) {
      // The index gives ids of repeated 9, 8 and 7. Sorting by id would make 乙 and 甲 the last two;
      // insertion order makes them 乙 and 丙, as expected below.
      await db.run(insert, [`${9 - index}`.repeat(24), groupId, groupId, owner.id, content]);
    }
    const list = await history('?limit=2');
    assert.deepEqual(
      list.map((message) => message.content),
      ['乙', '丙'],
    );
  });

  await t.test('a private conversation reads the same for both sides', async () => {
    const arrived = nextEvent(friend.socket, 'private_message');
    owner.socket.emit('private_message', { toUserId: friend.id, content: '私聊' });
    const message = await arrived;
    const id = [owner.id, friend.id].sort().join('_');
    // Both users ask for the same sorted id and must get exactly the message the friend heard over
    // the socket.
    for (const user of [owner, friend]) {
      const list = await callList(origin, `/api/chat/history/${id}`, { token: user.token });
      assert.deepEqual(list, [message]);
    }
  });

  // 0 and 101 lie just outside the range of 1 to 100. `1e1` would be 10 to JavaScript's `Number`,
  // so its refusal shows that the text itself has to be a plain whole number.
  for (const limit of ['0', '101', '-1', '1.5', 'abc', '', '1e1']) {
    await t.test(`limit=${limit} is refused`, async () => {
      const answer = await call(origin, `/api/chat/history/${groupId}?limit=${limit}`, {
        token: owner.token,
      });
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        {
          status: 400,
          body: { message: '条数须为1到100之间的整数' },
        },
      );
    });
  }
});

test('an unexpected failure answers the sender with the generic text and keeps the socket', async (t) => {
  const { origin, database } = await startServer(t);
  const user = await onlineUser(t, origin);
  const groupId = await createGroup(origin, user.token);
  const db = await openData(t, database);
  // Each engine breaks its inserts in its own words.
  const breakInserts = {
    sqlite: `CREATE TRIGGER broken BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk'); END`,
    postgres: `CREATE FUNCTION broken() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'disk'; END $$;
      CREATE TRIGGER broken BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION broken()`,
  };
  // From here each message insert fails inside the database, a failure that no check of the
  // payload could foresee.
  await db.exec(breakInserts[db.engine]);

  const failed = nextEvent(user.socket, 'error');
  user.socket.emit('group_message', { groupId, content: '发不出去' });
  // The trigger's own text, "disk", must not reach the client.
  assert.deepEqual(await failed, { message: '服务器错误' });

  // PostgreSQL needs the table's name to drop a trigger, SQLite does not. The message after it
  // goes over the same socket, which shows that the failure did not close it.
  await db.exec(db.engine === 'sqlite' ? 'DROP TRIGGER broken' : 'DROP TRIGGER broken ON messages');
  const echo = nextEvent(user.socket, 'group_message');
  user.socket.emit('group_message', { groupId, content: '又好了' });
  assert.equal(((await echo) as Record<string, unknown>).content, '又好了');
});

test('history after a message answers what came later, in bounded pages', async (t) => {
  const { origin } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const outsider = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  const otherGroup = await createGroup(origin, owner.token);
  const sent: Record<string, unknown>[] = [];
  // Awaiting each echo keeps `sent` in the server's order, so `sent[0]` is message 1 and `sent[4]`
  // is message 5.
  for (let index = 1; index <= 5; index += 1) {
    const echo = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: `第${index}条` });
    sent.push((await echo) as Record<string, unknown>);
  }
  const after = (id: unknown, extra = '', token = owner.token) =>
    call(origin, `/api/chat/history/${groupId}?after=${String(id)}${extra}`, { token });

  // `messages` holds positions in `sent`, and the anchor itself is left out of the answer. After
  // `sent[0]` a limit of 2 gives positions 1 and 2 with 3 and 4 still to come, so `more` is true.
  // After `sent[2]` the same limit gives 3 and 4: the page is full, yet nothing follows, so a full
  // page alone must not be taken for more.
  const cases: { name: string; id: unknown; extra: string; messages: number[]; more: boolean }[] = [
    {
      name: 'everything after the first',
      id: sent[0]?._id,
      extra: '',
      messages: [1, 2, 3, 4],
      more: false,
    },
    {
      name: 'a page of two, more to come',
      id: sent[0]?._id,
      extra: '&limit=2',
      messages: [1, 2],
      more: true,
    },
    {
      name: 'the last page, exactly full',
      id: sent[2]?._id,
      extra: '&limit=2',
      messages: [3, 4],
      more: false,
    },
    { name: 'nothing after the newest', id: sent[4]?._id, extra: '', messages: [], more: false },
  ];
  for (const { name, id, extra, messages, more } of cases) {
    await t.test(name, async () => {
      const answer = await after(id, extra);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 200, body: { messages: messages.map((index) => sent[index]), hasMore: more } },
      );
    });
  }

  await t.test('a message of another conversation, or none, is not an anchor', async () => {
    const echo = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId: otherGroup, content: '别的群' });
    const elsewhere = (await echo) as Record<string, unknown>;
    // The first id belongs to a real message in another group of the same owner, the second to
    // none. Both get the same 404, so the answer does not tell whether an id exists elsewhere.
    for (const id of [elsewhere._id, 'f'.repeat(24)]) {
      const answer = await after(id);
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 404, body: { message: '消息不存在' } },
      );
    }
    // An id of the wrong form is a bad request, not a message that could not be found.
    const malformed = await after('not-an-id');
    assert.equal(malformed.status, 400);
  });

  await t.test('only members read after an anchor', async () => {
    // The anchor is valid, so only the missing membership can explain the refusal.
    const answer = await after(sent[0]?._id, '', outsider.token);
    assert.equal(answer.status, 403);
  });
});

test('a message sent again under its client id is stored once and answered to its sender', async (t) => {
  const { origin } = await startServer(t);
  const alice = await onlineUser(t, origin);
  const bob = await onlineUser(t, origin);
  const groupId = await createGroup(origin, alice.token);
  await join(origin, groupId, bob);
  const bobHeard = collectEvents(bob.socket, 'group_message');

  const first = nextEvent(alice.socket, 'group_message');
  alice.socket.emit('group_message', { groupId, content: '只存一次', clientId: 'c-1' });
  const stored = (await first) as Record<string, unknown>;
  assert.equal(stored.clientId, 'c-1');

  // The answer was lost: a second socket of the same user sends it again.
  const again = await connectSocket(t, origin, alice.token);
  const repeat = nextEvent(again, 'group_message');
  again.emit('group_message', { groupId, content: '只存一次', clientId: 'c-1' });
  // Equality covers the id and the time, so the sender gets the stored message back and not a new
  // one with the same text.
  assert.deepEqual(await repeat, stored);

  // The second send has been answered by now, so once this probe arrives, a repeat passed on to
  // Bob would already be in `bobHeard`.
  const probe = nextEvent(bob.socket, 'private_message');
  alice.socket.emit('private_message', { toUserId: bob.id, content: '探测', clientId: 'p-1' });
  const privateMessage = (await probe) as Record<string, unknown>;
  assert.equal(privateMessage.clientId, 'p-1');
  assert.deepEqual(
    bobHeard.map((message) => (message as Record<string, unknown>).content),
    ['只存一次'],
  );
  const history = await callList(origin, `/api/chat/history/${groupId}`, { token: bob.token });
  // Read by Bob, the stored message still has the client id that Alice gave it.
  assert.deepEqual(history, [stored]);

  await t.test('another user may use the same client id', async () => {
    const echo = nextEvent(bob.socket, 'group_message');
    // Bob reuses `c-1` in the same group and gets his own text back, so a client id counts as a
    // repeat only for the same sender.
    bob.socket.emit('group_message', { groupId, content: '同一个编号', clientId: 'c-1' });
    assert.equal(((await echo) as Record<string, unknown>).content, '同一个编号');
  });

  await t.test('a private message sent again comes back as one', async () => {
    const repeated = nextEvent(alice.socket, 'private_message');
    alice.socket.emit('private_message', { toUserId: bob.id, content: '探测', clientId: 'p-1' });
    assert.deepEqual(await repeated, privateMessage);
  });

  await t.test('a refusal names the refused message', async () => {
    const refused = nextEvent(alice.socket, 'error');
    // The group does not exist, so nothing is stored; the client id in the error is what lets the
    // sender tell which message failed.
    alice.socket.emit('group_message', {
      groupId: 'f'.repeat(24),
      content: '无处可去',
      clientId: 'c-9',
    });
    const answer = (await refused) as Record<string, unknown>;
    assert.equal(answer.clientId, 'c-9');
    assert.equal(typeof answer.message, 'string');
  });

  // One value for each rule: empty, too long, a character that is not allowed, and not a string.
  // The refusal carries the message alone, so a client id that is itself invalid is not sent back.
  for (const clientId of ['', 'x'.repeat(65), 'with space', 7]) {
    await t.test(`client id ${JSON.stringify(clientId)} is refused`, async () => {
      const refused = nextEvent(alice.socket, 'error');
      alice.socket.emit('group_message', { groupId, content: '坏编号', clientId });
      assert.deepEqual(await refused, { message: '请求格式错误' });
    });
  }
});
