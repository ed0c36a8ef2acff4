/*
 * Drives the group routes and socket events from outside, with HTTP calls and websocket clients
 * against a server started anew for each test. Users are registered and groups created and joined
 * through the API, then answers and events are compared with what members should see. Two tests
 * also open a second handle on the server's data, to set a role or count the rows left. Listeners
 * are attached before the request that triggers an event, since an event that arrives earlier
 * would be missed. To show that a group message was not delivered, a test collects events and then
 * waits for a private message sent afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  call,
  callList,
  collectEvents,
  createGroup,
  nextEvent,
  onlineUser,
  openData,
  registerUser,
  startServer,
} from './helpers.ts';

test('a new group lists its owner; joiners follow in join order', async (t) => {
  const { origin } = await startServer(t);
  const owner = await registerUser(origin, { nickname: '建群人甲' });
  const friend = await registerUser(origin, { nickname: '朋友乙' });

  // The spaces around both texts must be gone in the answer. isPublic is left out here, so the
  // expected true is the default, and the owner is a member from the start without being listed
  // among the admins.
  const created = await call(origin, '/api/groups', {
    token: owner.access_token,
    json: { name: '  周末爬山  ', description: ' 每周六 ' },
  });
  assert.equal(created.status, 200);
  const id = String(created.body._id);
  assert.match(id, /^[0-9a-f]{24}$/);
  assert.deepEqual(created.body, {
    _id: id,
    name: '周末爬山',
    members: [owner.user.id],
    admins: [],
    owner: owner.user.id,
    isPublic: true,
    description: '每周六',
    avatar: '',
  });

  // Created later but joined earlier: the friend's list follows the joining, not the creation.
  const own = await createGroup(origin, friend.access_token, { name: '自己的群', isPublic: false });
  // Joining again, a private group of one's own included, changes nothing.
  for (const groupId of [id, id, own]) {
    // The first round is a real join, the second repeats it, and the third joins a private group
    // whose owner is already in it. All three must answer alike, so a client may safely repeat the
    // request.
    const joined = await call(origin, `/api/groups/${groupId}/join`, {
      method: 'POST',
      token: friend.access_token,
    });
    assert.deepEqual(
      { status: joined.status, body: joined.body },
      { status: 200, body: { ok: true } },
    );
  }

  const list = await callList(origin, '/api/groups', { token: friend.access_token });
  assert.deepEqual(
    list.map((group) => [group._id, group.isPublic, group.members]),
    [
      [own, false, [friend.user.id]],
      [id, true, [owner.user.id, friend.user.id]],
    ],
  );

  const detail = await call(origin, `/api/groups/${id}`, { token: friend.access_token });
  assert.equal(detail.status, 200);
  // The detail route gives people as objects and adds isMuted, where the list and the creation
  // answer give bare user ids. The order of members is the same in both.
  const ownerObject = { _id: owner.user.id, nickname: '建群人甲', username: owner.user.username };
  assert.deepEqual(detail.body, {
    _id: id,
    name: '周末爬山',
    owner: ownerObject,
    admins: [],
    members: [
      ownerObject,
      { _id: friend.user.id, nickname: '朋友乙', username: friend.user.username },
    ],
    isPublic: true,
    isMuted: false,
    description: '每周六',
    avatar: '',
  });
});

test('a group needs a name of 1 to 30 characters', async (t) => {
  const { origin } = await startServer(t);
  const { access_token: token } = await registerUser(origin);
  // A case with a message expects a refusal with status 400, and one with stored expects that name
  // back. Length is counted after trimming and in UTF-16 units: 30 letters between two spaces
  // pass, 15 emoji make exactly 30 units and pass, and 16 make 32 and fail.
  const cases: { name: string; body: unknown; stored?: string; message?: string }[] = [
    { name: 'no name', body: {}, message: '请输入群名称' },
    { name: 'blank name', body: { name: '   ' }, message: '请输入群名称' },
    { name: '31 characters', body: { name: 'a'.repeat(31) }, message: '群名称不能超过30个字符' },
    // 16 emoji are 16 code points but 32 UTF-16 units.
    { name: '16 emoji', body: { name: '😀'.repeat(16) }, message: '群名称不能超过30个字符' },
    { name: 'name as a number', body: { name: 42 }, message: '群名称格式错误' },
    { name: 'isPublic as text', body: { name: '群', isPublic: 'yes' }, message: '群类型格式错误' },
    {
      name: 'long description',
      body: { name: '群', description: 'x'.repeat(201) },
      message: '群简介不能超过200个字符',
    },
    { name: 'body is a list', body: [{ name: '群' }], message: '请求格式错误' },
    {
      name: '30 characters between spaces',
      body: { name: ` ${'b'.repeat(30)} ` },
      stored: 'b'.repeat(30),
    },
    { name: '15 emoji', body: { name: '😀'.repeat(15) }, stored: '😀'.repeat(15) },
  ];
  for (const { name, body, stored, message } of cases) {
    await t.test(name, async () => {
      const answer = await call(origin, '/api/groups', { token, json: body });
      if (message) {
        assert.deepEqual(
          { status: answer.status, body: answer.body },
          { status: 400, body: { message } },
        );
      } else {
        assert.equal(answer.status, 200);
        assert.equal(answer.body.name, stored);
      }
    });
  }
});

test('search finds public groups by part of the name, literally and ignoring case', async (t) => {
  // One member makes more groups than an hour allows by default.
  const { origin } = await startServer(t, { limits: { groupsPerHour: 100 } });
  const { access_token: token } = await registerUser(origin);
  // The names come in pairs that tell a literal search from a pattern search. Were % or _ taken as
  // SQL wildcards, "%" would match all the public names and "_" would find more than a_b.
  // alpha-secret is the one private group, and it must stay hidden even from its own owner.
  const names = ['Alpha Team', 'alpha-secret', '100%纯', '100x纯', 'a_b', 'axb'];
  const ids = new Map<string, string>();
  // Groups are made one after another rather than in parallel, because the search for 纯 expects
  // its two results in this order.
  for (const name of names) {
    ids.set(name, await createGroup(origin, token, { name, isPublic: name !== 'alpha-secret' }));
  }
  // A single space is a valid query and is not trimmed away: it finds the one public name
  // containing a space. The query of 100 characters is the longest accepted and gives an empty
  // list, not an error.
  const cases: { q: string; found: string[] }[] = [
    { q: 'ALPHA', found: ['Alpha Team'] },
    { q: 'team', found: ['Alpha Team'] },
    { q: '%', found: ['100%纯'] },
    { q: '_', found: ['a_b'] },
    { q: ' ', found: ['Alpha Team'] },
    { q: '纯', found: ['100%纯', '100x纯'] },
    { q: 'secret', found: [] },
    { q: 'x'.repeat(100), found: [] },
  ];
  for (const { q, found } of cases) {
    await t.test(`q=${JSON.stringify(q.slice(0, 10))}`, async () => {
      // Without the encoding, a bare % would be a malformed escape in the URL. It travels as %25.
      const list = await callList(origin, `/api/groups/search?q=${encodeURIComponent(q)}`, {
        token,
      });
      assert.deepEqual(
        list.map((group) => group.name),
        found,
      );
    });
  }

  const refusals: { name: string; route: string; message: string }[] = [
    { name: 'no q', route: '/api/groups/search', message: '请输入搜索内容' },
    { name: 'empty q', route: '/api/groups/search?q=', message: '请输入搜索内容' },
    {
      name: '101 characters',
      route: `/api/groups/search?q=${'x'.repeat(101)}`,
      message: '搜索内容不能超过100个字符',
    },
  ];
  for (const { name, route, message } of refusals) {
    await t.test(name, async () => {
      const answer = await call(origin, route, { token });
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { message } },
      );
    });
  }

  await t.test('at most 50, in the list shape', async () => {
    // 52 matches are two more than the answer may hold, so a missing cap would show as a length of
    // 52.
    for (let i = 0; i < 52; i += 1) await createGroup(origin, token, { name: `bulk-${i}` });
    const list = await callList(origin, '/api/groups/search?q=BULK', { token });
    assert.equal(list.length, 50);
    assert.deepEqual(Object.keys(list[0] ?? {}).sort(), [
      '_id',
      'admins',
      'avatar',
      'description',
      'isPublic',
      'members',
      'name',
      'owner',
    ]);
  });
});

test('a member who leaves is out of the group and its room; an administrator loses the role', async (t) => {
  const { origin, database } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const stayer = await onlineUser(t, origin);
  const leaver = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  for (const user of [stayer, leaver]) {
    await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: user.token });
  }
  const db = await openData(t, database);
  // The role is written straight into the data, behind the server's back, so the detail route has
  // to read it from there.
  await db.run('UPDATE group_members SET is_admin = 1 WHERE group_id = ? AND user_id = ?', [
    groupId,
    leaver.id,
  ]);
  // Asks with the owner's token, since the leaver is refused the detail after leaving. Each call
  // fetches the list again.
  const admins = async () =>
    (await call(origin, `/api/groups/${groupId}`, { token: owner.token })).body.admins;
  assert.deepEqual(await admins(), [
    { _id: leaver.id, nickname: '测试用户', username: leaver.username },
  ]);
  // Joining again changes nothing, the role included.
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: leaver.token });
  assert.deepEqual(await admins(), [
    { _id: leaver.id, nickname: '测试用户', username: leaver.username },
  ]);

  const left = await call(origin, `/api/groups/${groupId}/members/${leaver.id}`, {
    method: 'DELETE',
    token: leaver.token,
  });
  assert.deepEqual({ status: left.status, body: left.body }, { status: 200, body: { ok: true } });
  assert.deepEqual(await callList(origin, '/api/groups', { token: leaver.token }), []);
  const detail = await call(origin, `/api/groups/${groupId}`, { token: leaver.token });
  assert.deepEqual(detail.body, { message: '你不是该群成员' });

  // The leaver's socket hears nothing more from the group: the private message arrives first.
  const heard = collectEvents(leaver.socket, 'group_message');
  // Waiting for the stayer proves that the message did go out to the group. Otherwise an empty
  // list for the leaver could simply mean that nothing had been sent yet.
  const stayerHears = nextEvent(stayer.socket, 'group_message');
  owner.socket.emit('group_message', { groupId, content: '还在吗' });
  await stayerHears;
  const probe = nextEvent(leaver.socket, 'private_message');
  owner.socket.emit('private_message', { toUserId: leaver.id, content: '探测' });
  await probe;
  assert.deepEqual(heard, []);

  // The role must go with the membership: someone who comes back is a plain member, not an
  // administrator again.
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: leaver.token });
  assert.deepEqual(await admins(), []);
});

test('the owner leaving dissolves the group for everyone', async (t) => {
  const { origin, database } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const member = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  const other = await createGroup(origin, member.token, { name: '另一个群' });
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: member.token });
  // Leaves a message in the group before it is dissolved, so the count of remaining rows below
  // covers messages as well as members.
  const sent = nextEvent(member.socket, 'group_message');
  owner.socket.emit('group_message', { groupId, content: '解散前' });
  await sent;

  const told = nextEvent(member.socket, 'group_dissolved');
  const left = await call(origin, `/api/groups/${groupId}/members/${owner.id}`, {
    method: 'DELETE',
    token: owner.token,
  });
  assert.deepEqual(left.body, { ok: true });
  assert.deepEqual(await told, { groupId });

  // The member's own group must survive, so dissolving one group may not touch the others of its
  // members.
  const memberGroups = await callList(origin, '/api/groups', { token: member.token });
  assert.deepEqual(
    memberGroups.map((group) => group._id),
    [other],
  );
  // The answer is 404 for a group that no longer exists, not the message a former member gets from
  // a group that is still there.
  for (const route of [`/api/groups/${groupId}`, `/api/chat/history/${groupId}`]) {
    const answer = await call(origin, route, { token: member.token });
    assert.deepEqual(
      { status: answer.status, body: answer.body },
      {
        status: 404,
        body: { message: '群组不存在' },
      },
    );
  }
  const db = await openData(t, database);
  // Both counts use the same numbered parameter, so one value is passed. Counts cannot be
  // negative, so a sum of 0 means both tables are clear of the group.
  const remaining = await db.get(
    `SELECT (SELECT count(*) FROM group_members WHERE group_id = ?1)
            + (SELECT count(*) FROM messages WHERE group_id = ?1) AS rows`,
    [groupId],
  );
  // The strict comparison also checks prototypes, so the row is copied into a plain object first.
  assert.deepEqual({ ...remaining }, { rows: 0 });

  const heard = collectEvents(member.socket, 'group_message');
  // The refusal goes to the sender. Once it has arrived the server has dealt with the message, and
  // the probe after it can show that the member heard nothing.
  const refused = nextEvent(owner.socket, 'error');
  owner.socket.emit('group_message', { groupId, content: '解散后' });
  assert.deepEqual(await refused, { message: '群组不存在' });
  const probe = nextEvent(member.socket, 'private_message');
  owner.socket.emit('private_message', { toUserId: member.id, content: '探测' });
  await probe;
  assert.deepEqual(heard, []);
});

test("a group's members hear its member count change as members join and leave", async (t) => {
  const { origin } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const joiner = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  const counts = collectEvents(owner.socket, 'group_members');
  // The joiner hears the count of its own join, so its socket must be in the group's room before
  // the event is sent.
  const joinerHears = nextEvent(joiner.socket, 'group_members');
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: joiner.token });
  assert.deepEqual(await joinerHears, { groupId, memberCount: 2 });
  // Joining again changes nothing, and tells nobody.
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: joiner.token });
  // Attached after the repeated join has been answered, to wait for the departure. The collector
  // on the same socket has been running since before the first join, so an event from the repeated
  // join would appear as an extra entry in counts.
  const leaving = nextEvent(owner.socket, 'group_members');
  await call(origin, `/api/groups/${groupId}/members/${joiner.id}`, {
    method: 'DELETE',
    token: joiner.token,
  });
  await leaving;
  assert.deepEqual(counts, [
    { groupId, memberCount: 2 },
    { groupId, memberCount: 1 },
  ]);
});
