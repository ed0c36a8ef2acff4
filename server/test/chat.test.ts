/*
 * Runs the chat server and checks it from outside, over sockets and REST: delivery, muting,
 * private conversations, history pages, resending under a client id and the numbering of messages.
 * A step usually registers its listener with nextEvent, emits, and then awaits the event, so an
 * answer cannot arrive before anyone listens. Some tests also open the server's database through
 * openData to rename a user, insert a row or break inserts while the server runs. The final test
 * uses no server and drives the migrations and insertMessage directly. Subtests share the users
 * and groups of their parent test, and several build on messages left by earlier ones, so their
 * order matters.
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
  ON_POSTGRES,
  registerUser,
  startServer,
  tempDir,
} from './helpers.ts';
import type { OnlineUser } from './helpers.ts';
import path from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { insertMessage } from '../src/stores/message_store.ts';
import { migrations } from '../src/db/migrations.ts';
import { freshPostgresDatabase } from './postgres.ts';

/**
 * Changes membership without any event from the user's socket. The answer is returned but callers
 * here don't check it, so a failed join shows up only in a later step.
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
    owner.socket.emit('group_message', { groupId, content: '  建群啦  ' });
    const message = (await echo) as Record<string, unknown>;
    // The id and the time can't be known beforehand, so their form is checked here and their
    // values are then copied into the expected object. The strict comparison still pins the other
    // fields, rejects extra ones, and shows that the spaces around the content were trimmed.
    assert.match(String(message._id), /^[0-9a-f]{24}$/);
    assert.match(String(message.createdAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(message, {
      _id: message._id,
      seq: 1,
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
    // This emoji takes two UTF-16 units, so 1000 of them have a length of exactly 2000, though
    // they are 1000 characters and 4000 bytes in UTF-8. The echo must return them uncut.
    owner.socket.emit('group_message', { groupId, content: '😀'.repeat(1000) });
    assert.equal(((await echo) as Record<string, unknown>).content, '😀'.repeat(1000));
  });

  await t.test('a member connecting later needs no join_group', async () => {
    const user = await registerUser(origin);
    // Membership is stored before the socket exists, so the server has to find the user's groups
    // when the socket connects. The next subtest takes the opposite order: the socket is open
    // first and the join has to reach it.
    await join(origin, groupId, { token: user.access_token });
    const socket = await connectSocket(t, origin, user.access_token);
    const heard = nextEvent(socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: '欢迎' });
    assert.equal(((await heard) as Record<string, unknown>).content, '欢迎');
  });

  await t.test('a connected user joining over REST hears the next message', async () => {
    const user = await onlineUser(t, origin);
    await join(origin, groupId, user);
    const heard = nextEvent(user.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: '新人好' });
    assert.equal(((await heard) as Record<string, unknown>).content, '新人好');
  });

  await t.test('join_group of a group not joined is ignored without a word', async () => {
    const user = await onlineUser(t, origin);
    const messages = collectEvents(user.socket, 'group_message');
    const errors = collectEvents(user.socket, 'error');
    // A well-formed request from a non-member, a group id of the wrong type, a bare string and
    // null: none may let the user in or bring an error event.
    for (const payload of [{ groupId }, { groupId: 12 }, 'nonsense', null]) {
      user.socket.emit('join_group', payload);
    }
    const ownerHears = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: '外人听不到' });
    await ownerHears;
    // Silence can't be awaited, so a private message sent after the group message serves as a
    // marker. Once it reaches the outsider, a group message or error sent to that socket earlier
    // would already be in the collected arrays.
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
  // Switches the mute as the owner and then reads the group as the member, so the new state must
  // be both answered and visible to others before the test goes on.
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
  // Waits on the receiver's socket, not the sender's, and compares the content of the first group
  // message heard there. A different message arriving first would fail the check.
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

  // The text refused during the mute must be missing here as well: refusal means it was not
  // stored, not just that it was not delivered.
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
  // Both collectors start before the first message, so a copy delivered twice would show up as an
  // extra entry in the lists compared below.
  const aliceHeard = collectEvents(alice.socket, 'private_message');
  const bobHeard = collectEvents(bob.socket, 'private_message');
  // Resolves when the receiver has the message, which keeps the sends strictly one after another;
  // the order of the conversation list below depends on that.
  const send = async (from: OnlineUser, to: OnlineUser, content: string) => {
    const arrived = nextEvent(to.socket, 'private_message');
    from.socket.emit('private_message', { toUserId: to.id, content });
    return (await arrived) as Record<string, unknown>;
  };
  // Sorting the two ids gives the same key whichever side asks. For a note to self it is the
  // user's own id twice, joined by an underscore.
  const conversationId = (a: OnlineUser, b: OnlineUser) => [a.id, b.id].sort().join('_');

  await send(alice, alice, '备忘');
  const first = await send(alice, bob, '你好鲍勃');
  // The number is 1 although Alice's note to herself was stored before, because each conversation
  // counts on its own.
  assert.deepEqual(first, {
    _id: first._id,
    seq: 1,
    sender: { _id: alice.id, nickname: '爱丽丝', username: alice.username },
    conversationId: conversationId(alice, bob),
    conversationType: 'private',
    type: 'text',
    content: '你好鲍勃',
    createdAt: first.createdAt,
  });
  await send(alice, carol, '你好卡罗尔');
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
  // Renames Bob directly in the database after his messages were stored, so the list can show the
  // new name only by reading the users table rather than the nickname kept with a message.
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', ['新鲍勃', bob.id]);
  const list = (user: OnlineUser) =>
    callList(origin, '/api/chat/private-conversations', { token: user.token });
  // Newest activity comes first: Bob's reply was the last message of all, Carol's came before it
  // and the note to self was the first. The preview is the last message of either side, here the
  // one Bob wrote.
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
  // Returns the message as the live event delivered it, so the history answers below can be
  // compared with it field by field.
  const say = async (content: string) => {
    const echo = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content });
    return (await echo) as Record<string, unknown>;
  };

  // Each call is awaited before the next starts, so the array is in the order of storage.
  const sent = [await say('一'), await say('二'), await say('三')];
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', ['新昵称', owner.id]);
  // A socket opened before the change still signs with the stored nickname.
  sent.push(await say('四'));
  assert.deepEqual(
    sent.map((message) => (message.sender as Record<string, unknown>).nickname),
    ['旧昵称', '旧昵称', '旧昵称', '新昵称'],
  );
  const history = (query: string) =>
    callList(origin, `/api/chat/history/${groupId}${query}`, { token: owner.token });
  // The full comparison demands that history returns the same shape as the live event, including
  // the nickname at the time of sending: the first three messages keep the old name after the
  // rename.
  assert.deepEqual(await history(''), sent);
  // The limit picks from the newest end but the answer stays oldest first: of four messages, a
  // limit of 2 gives the third and the fourth.
  assert.deepEqual(await history('?limit=2'), sent.slice(2));
  assert.deepEqual(await history('?limit=100'), sent);

  await t.test('a message with extra data carries it, the others have none', async () => {
    // Written straight through the store, since the test needs a message with extra data. It goes
    // in as JSON text and must come out of the history as a parsed object.
    await insertMessage(db, {
      conversationId: groupId,
      conversationType: 'group',
      senderId: owner.id,
      senderNickname: '新昵称',
      type: 'game_event',
      content: '游戏开始',
      extra: '{"gameId":"g1"}',
    });
    const [before, last] = await history('?limit=2');
    assert.equal(before?.extra, undefined);
    // The check above would also pass if no message had come back. This one requires that the
    // message exists and that the key is absent altogether.
    assert.ok(before && !('extra' in before));
    assert.deepEqual(
      { type: last?.type, extra: last?.extra },
      { type: 'game_event', extra: { gameId: 'g1' } },
    );
  });

  await t.test('messages keep the order of their numbers, not of their times or ids', async () => {
    // Ids falling while the numbers rise, all of one millisecond.
    for (const [index, content] of ['甲', '乙', '丙'].entries()) {
      const { id } = await insertMessage(db, {
        conversationId: groupId,
        conversationType: 'group',
        senderId: owner.id,
        senderNickname: '新昵称',
        type: 'text',
        content,
        extra: null,
      });
      // The ids become 24 nines, then eights, then sevens, and the times are all equal. Sorting by
      // id would put 丙 before 乙, and sorting by time could not tell them apart; only the number
      // gives the expected order.
      await db.run('UPDATE messages SET id = ?, created_at = ? WHERE id = ?', [
        `${9 - index}`.repeat(24),
        '2030-01-01T00:00:00.000Z',
        id,
      ]);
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
    // Built from the sorted ids, so both users ask for the same conversation, and each must get
    // the very message the friend received live.
    const id = [owner.id, friend.id].sort().join('_');
    for (const user of [owner, friend]) {
      const list = await callList(origin, `/api/chat/history/${id}`, { token: user.token });
      assert.deepEqual(list, [message]);
    }
  });

  // The bounds 0 and 101 lie just outside the allowed range. An empty value is refused too, unlike
  // a missing parameter, and so is 1e1, although JavaScript's Number would read it as 10.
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
  // Makes the database itself reject new messages, so the server meets an error it has no specific
  // answer for. The sender must see the generic text and not the word raised by the trigger.
  await db.exec(breakInserts[db.engine]);

  const failed = nextEvent(user.socket, 'error');
  user.socket.emit('group_message', { groupId, content: '发不出去' });
  assert.deepEqual(await failed, { message: '服务器错误' });

  // PostgreSQL needs the table name to drop a trigger, while SQLite's syntax has no place for it.
  // Afterwards the same socket sends again, which shows the failure did not disconnect it.
  await db.exec(db.engine === 'sqlite' ? 'DROP TRIGGER broken' : 'DROP TRIGGER broken ON messages');
  const echo = nextEvent(user.socket, 'group_message');
  user.socket.emit('group_message', { groupId, content: '又好了' });
  assert.equal(((await echo) as Record<string, unknown>).content, '又好了');
});

test('history pages by number on both sides of a message, to the first and the newest', async (t) => {
  const { origin } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const outsider = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  // A group without messages has its own boundary: after=0 and before=1 are valid there and give
  // an empty page, while after=1 already points past the end.
  const emptyGroup = await createGroup(origin, owner.token);
  const sent: Record<string, unknown>[] = [];
  for (let index = 1; index <= 5; index += 1) {
    const echo = nextEvent(owner.socket, 'group_message');
    owner.socket.emit('group_message', { groupId, content: `第${index}条` });
    sent.push((await echo) as Record<string, unknown>);
  }
  assert.deepEqual(
    sent.map((message) => message.seq),
    [1, 2, 3, 4, 5],
  );
  // Turns numbers into the messages that were really sent; numbering starts at 1 and the array at
  // 0, hence the minus one.
  const page = (seqs: number[], hasMore: boolean) => ({
    status: 200,
    body: { messages: seqs.map((seq) => sent[seq - 1]), hasMore },
  });
  const gone = { status: 404, body: { message: '消息不存在' } };
  // With five messages, after accepts 0 to 5 and before accepts 1 to 6; one step further is a 404.
  // A page holds the messages nearest to the given number, oldest first: before=6 with a limit of
  // 2 gives 4 and 5. hasMore looks in the direction of paging, so after=3 with a limit of 2
  // returns a full page and still says false, because nothing follows message 5.
  const cases: { query: string; group?: string; answer: { status: number; body: unknown } }[] = [
    { query: 'after=0', answer: page([1, 2, 3, 4, 5], false) },
    { query: 'after=1', answer: page([2, 3, 4, 5], false) },
    { query: 'after=1&limit=2', answer: page([2, 3], true) },
    { query: 'after=3&limit=2', answer: page([4, 5], false) },
    { query: 'after=5', answer: page([], false) },
    { query: 'after=6', answer: gone },
    { query: 'before=6', answer: page([1, 2, 3, 4, 5], false) },
    { query: 'before=6&limit=2', answer: page([4, 5], true) },
    { query: 'before=4&limit=2', answer: page([2, 3], true) },
    { query: 'before=3&limit=2', answer: page([1, 2], false) },
    { query: 'before=2', answer: page([1], false) },
    { query: 'before=1', answer: page([], false) },
    { query: 'before=7', answer: gone },
    { query: 'after=0', group: emptyGroup, answer: page([], false) },
    { query: 'before=1', group: emptyGroup, answer: page([], false) },
    { query: 'after=1', group: emptyGroup, answer: gone },
  ];
  for (const { query, group = groupId, answer } of cases) {
    const where = group === groupId ? '' : ' of an empty conversation';
    await t.test(`${query}${where}`, async () => {
      const got = await call(origin, `/api/chat/history/${group}?${query}`, {
        token: owner.token,
      });
      assert.deepEqual({ status: got.status, body: got.body }, answer);
    });
  }

  // Text, a negative number, a fraction and a message id in place of its number are malformed and
  // get 400, as opposed to the 404 for a well-formed number out of range. Asking for both
  // directions at once is refused as well.
  for (const query of [
    'after=abc',
    'after=-1',
    'before=1.5',
    `after=${sent[0]?._id}`,
    'after=1&before=3',
  ]) {
    await t.test(`${query} is refused`, async () => {
      const got = await call(origin, `/api/chat/history/${groupId}?${query}`, {
        token: owner.token,
      });
      assert.equal(got.status, 400);
    });
  }

  await t.test('only members read pages', async () => {
    // Both queries succeed for the owner above, so the 403 can come only from the outsider not
    // being in the group.
    for (const query of ['after=0', 'before=6']) {
      const got = await call(origin, `/api/chat/history/${groupId}?${query}`, {
        token: outsider.token,
      });
      assert.equal(got.status, 403);
    }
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
  // The client id comes back in the message, which lets a sender match the answer to what it sent.
  alice.socket.emit('group_message', { groupId, content: '只存一次', clientId: 'c-1' });
  const stored = (await first) as Record<string, unknown>;
  assert.equal(stored.clientId, 'c-1');

  // The answer was lost: a second socket of the same user sends it again.
  const again = await connectSocket(t, origin, alice.token);
  // The answer must reach the socket that repeated the message, and it must equal the stored one
  // in id, number and time; a second copy would differ in these.
  const repeat = nextEvent(again, 'group_message');
  again.emit('group_message', { groupId, content: '只存一次', clientId: 'c-1' });
  assert.deepEqual(await repeat, stored);

  // Sent after the repeat and used as a marker: when it reaches Bob, a second delivery of the
  // group message would already have been collected.
  const probe = nextEvent(bob.socket, 'private_message');
  alice.socket.emit('private_message', { toUserId: bob.id, content: '探测', clientId: 'p-1' });
  const privateMessage = (await probe) as Record<string, unknown>;
  assert.equal(privateMessage.clientId, 'p-1');
  assert.deepEqual(
    bobHeard.map((message) => (message as Record<string, unknown>).content),
    ['只存一次'],
  );
  const history = await callList(origin, `/api/chat/history/${groupId}`, { token: bob.token });
  assert.deepEqual(history, [stored]);

  await t.test('another user may use the same client id', async () => {
    const echo = nextEvent(bob.socket, 'group_message');
    // Client ids are kept apart per user, so this is stored as a new message. It becomes the
    // second one in the group, which the counts further down rely on.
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
    // No group with this id was created, so the send fails. The error carries the client id, so a
    // client with several messages under way can tell which one was refused.
    alice.socket.emit('group_message', {
      groupId: 'f'.repeat(24),
      content: '无处可去',
      clientId: 'c-9',
    });
    const answer = (await refused) as Record<string, unknown>;
    assert.equal(answer.clientId, 'c-9');
    assert.equal(typeof answer.message, 'string');
  });

  await t.test(
    'a client id used again for another conversation is refused and stores nothing',
    async () => {
      const otherGroup = await createGroup(origin, alice.token);
      // Each payload reuses one of Alice's ids in a place other than where it was first used: c-1
      // in another group and in a private chat, and p-1, first private, in the group. Returning
      // the earlier message here would make the sender believe the new text was delivered.
      const cases = [
        {
          event: 'group_message',
          payload: { groupId: otherGroup, content: '换个群', clientId: 'c-1' },
        },
        {
          event: 'private_message',
          payload: { toUserId: bob.id, content: '换成私聊', clientId: 'c-1' },
        },
        { event: 'group_message', payload: { groupId, content: '私聊的编号', clientId: 'p-1' } },
      ];
      for (const { event, payload } of cases) {
        const refused = nextEvent(alice.socket, 'error');
        alice.socket.emit(event, payload);
        assert.deepEqual(await refused, {
          message: '消息标识已用于其他会话，未发送',
          clientId: payload.clientId,
        });
      }
      const pair = [alice.id, bob.id].sort().join('_');
      // The other group stays empty, the private chat keeps just p-1, and the group holds two
      // messages: c-1 from Alice and c-1 from Bob.
      for (const [conversation, count] of [
        [otherGroup, 0],
        [pair, 1],
        [groupId, 2],
      ] as const) {
        const list = await callList(origin, `/api/chat/history/${conversation}`, {
          token: alice.token,
        });
        assert.equal(list.length, count, conversation);
      }
    },
  );

  // Empty, 65 characters long, containing a space, and a number instead of a string. The strict
  // comparison also shows that an invalid client id is not sent back with the error.
  for (const clientId of ['', 'x'.repeat(65), 'with space', 7]) {
    await t.test(`client id ${JSON.stringify(clientId)} is refused`, async () => {
      const refused = nextEvent(alice.socket, 'error');
      alice.socket.emit('group_message', { groupId, content: '坏编号', clientId });
      assert.deepEqual(await refused, { message: '请求格式错误' });
    });
  }
});

test('each conversation numbers its messages from 1 without gaps, with concurrent senders on two servers', async (t) => {
  const first = await startServer(t);
  // Both servers work on one database, so a counter held by either server would hand out numbers
  // the other has already used.
  const second = await startServer(t, { database: first.database });
  const owner = await onlineUser(t, first.origin);
  const groupId = await createGroup(first.origin, owner.token);
  const senders: OnlineUser[] = [];
  for (let index = 0; index < 8; index += 1) {
    // Even senders connect to the first server and odd ones to the second, four on each.
    const origin = index % 2 === 0 ? first.origin : second.origin;
    const sender = await onlineUser(t, origin);
    await join(origin, groupId, sender);
    senders.push(sender);
  }
  const PER_SENDER = 15;
  const PRIVATE = 4;
  // Every message is emitted at once; each sender's own events keep their order.
  await Promise.all(
    senders.map(async (sender, index) => {
      // Resolves once the sender has heard the expected count of its own messages. The group also
      // brings messages from the other senders, which must not count.
      const mine = (expected: number, event: string) =>
        new Promise<void>((resolve) => {
          let heard = 0;
          sender.socket.on(event, (message: Record<string, unknown>) => {
            const own = (message.sender as Record<string, unknown>)._id === sender.id;
            if (own && ++heard === expected) resolve();
          });
        });
      // The listeners must be in place before the loop emits, or early echoes would be missed and
      // the promise would never resolve.
      const done = Promise.all([
        mine(PER_SENDER, 'group_message'),
        mine(PRIVATE, 'private_message'),
      ]);
      for (let n = 0; n < PER_SENDER; n += 1) {
        sender.socket.emit('group_message', { groupId, content: `${index}:${n}` });
        // The first four rounds also send a private message, so several conversations are numbered
        // at the same time as the group.
        if (n < PRIVATE) {
          sender.socket.emit('private_message', { toUserId: owner.id, content: `${index}:${n}` });
        }
      }
      await done;
    }),
  );

  const pages: Record<string, unknown>[] = [];
  // Using the count of messages read so far as the next starting point works only if the numbers
  // have no gaps. 8 senders times 15 make 120 messages, so the pages start after 0, 40 and 80, and
  // the third one ends the loop.
  for (let hasMore = true; hasMore;) {
    const answer = await call(
      first.origin,
      `/api/chat/history/${groupId}?after=${pages.length}&limit=40`,
      { token: owner.token },
    );
    pages.push(...(answer.body.messages as Record<string, unknown>[]));
    hasMore = answer.body.hasMore === true;
  }
  const total = senders.length * PER_SENDER;
  assert.deepEqual(
    pages.map((message) => message.seq),
    Array.from({ length: total }, (_, index) => index + 1),
  );
  // Each sender's messages in the order sent, every one once.
  for (const [index] of senders.entries()) {
    // The content starts with the sender's index and a colon; indexes 0 to 7 have one digit each,
    // so the prefix picks exactly one sender's messages from the merged pages.
    assert.deepEqual(
      pages
        .map((message) => String(message.content))
        .filter((text) => text.startsWith(`${index}:`)),
      Array.from({ length: PER_SENDER }, (_, n) => `${index}:${n}`),
    );
  }
  for (const sender of senders) {
    const pair = [sender.id, owner.id].sort().join('_');
    // Read through the second server even for senders connected to the first, so the stored
    // numbers must be 1 to 4 from either side.
    const list = await callList(second.origin, `/api/chat/history/${pair}`, { token: owner.token });
    assert.deepEqual(
      list.map((message) => message.seq),
      Array.from({ length: PRIVATE }, (_, index) => index + 1),
    );
  }
});

test('messages stored before numbering are numbered in their stored order, and the next goes on', async (t) => {
  let location: string;
  if (ON_POSTGRES) {
    const fresh = await freshPostgresDatabase();
    t.after(() => fresh.drop());
    location = fresh.url;
  } else {
    location = path.join(await tempDir(t), 'chat.sqlite');
  }
  // Stops before version 10, which leaves a database in the state before messages were numbered.
  // The rows below are written in plain SQL because that schema is older than the one the store
  // works with.
  const before = await openDatabase(
    location,
    migrations.filter((migration) => migration.version < 10),
  );
  const now = new Date().toISOString();
  await before.run(
    `INSERT INTO users (id, username, nickname, password_hash, referral_code, created_at)
     VALUES (?, 'old', '老用户', 'x', 'AAAAAA', ?)`,
    ['a'.repeat(24), now],
  );
  const groups = ['b'.repeat(24), 'c'.repeat(24)];
  for (const id of groups) {
    await before.run(
      `INSERT INTO chat_groups (id, name, owner_id, created_at) VALUES (?, '旧群', ?, ?)`,
      [id, 'a'.repeat(24), now],
    );
  }
  // Interleaved, with ids and times that order them otherwise.
  for (const [index, which] of [0, 1, 0, 0, 1].entries()) {
    // The pattern gives the first group messages 0, 2 and 3 and the second group 1 and 4. The ids
    // fall from nines to fives and the times are equal, so only the order of insertion can produce
    // the expected numbers.
    const group = groups[which] ?? '';
    await before.run(
      `INSERT INTO messages (id, conversation_id, conversation_type, group_id, sender_id,
         sender_nickname, type, content, created_at)
       VALUES (?, ?, 'group', ?, ?, '老用户', 'text', ?, '2020-01-01T00:00:00.000Z')`,
      [`${9 - index}`.repeat(24), group, group, 'a'.repeat(24), `旧${index}`],
    );
  }
  await before.close();

  // Opened without a list of migrations, which brings the old database up to date and numbers the
  // stored messages.
  const db = await openDatabase(location);
  t.after(() => db.close());
  // Reads in stored order, by the seq column, and returns the number within the conversation
  // beside it. Rows are spread into plain objects because the strict comparison also looks at
  // prototypes.
  const numbered = async (group: string | undefined) =>
    (
      await db.all<{ content: string; conversation_seq: number }>(
        'SELECT content, conversation_seq FROM messages WHERE conversation_id = ? ORDER BY seq',
        [group ?? ''],
      )
    ).map((row) => ({ ...row }));
  assert.deepEqual(await numbered(groups[0]), [
    { content: '旧0', conversation_seq: 1 },
    { content: '旧2', conversation_seq: 2 },
    { content: '旧3', conversation_seq: 3 },
  ]);
  assert.deepEqual(await numbered(groups[1]), [
    { content: '旧1', conversation_seq: 1 },
    { content: '旧4', conversation_seq: 2 },
  ]);
  const next = await db.transaction((tx) =>
    insertMessage(tx, {
      conversationId: groups[1] ?? '',
      conversationType: 'group',
      senderId: 'a'.repeat(24),
      senderNickname: '老用户',
      type: 'text',
      content: '新',
      extra: null,
    }),
  );
  // The migration gave this group the numbers 1 and 2, so a new message must continue with 3
  // instead of starting again at 1.
  assert.equal(next.conversation_seq, 3);
});
