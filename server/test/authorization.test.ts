/*
 * Checks that requests from users without the right to a group or conversation are turned down
 * with an exact status and message, first over HTTP and then over sockets. One server carries the
 * whole test, with an owner, a member who has joined and an outsider who has not. Two tables
 * describe the refusals, and a loop turns each row into a subtest. The closing subtest has to run
 * last, because it reads what a second connection of the member recorded during the socket rows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  call,
  collectEvents,
  connectSocket,
  createGroup,
  nextEvent,
  onlineUser,
  startServer,
} from './helpers.ts';
import type { CallOptions, OnlineUser } from './helpers.ts';

/**
 * Has the shape of an id, 24 hex digits, without belonging to a record the test creates, so the
 * rows using it expect "does not exist" answers rather than format errors.
 */
const UNKNOWN_ID = 'f'.repeat(24);

test('groups and conversations refuse everyone without the right to them', async (t) => {
  const { origin } = await startServer(t);
  const owner = await onlineUser(t, origin);
  const member = await onlineUser(t, origin);
  const outsider = await onlineUser(t, origin);
  const groupId = await createGroup(origin, owner.token);
  const privateGroupId = await createGroup(origin, owner.token, { isPublic: false });
  await call(origin, `/api/groups/${groupId}/join`, { method: 'POST', token: member.token });
  // A private conversation's id is the two user ids sorted and joined with an underscore.
  // Reversing the sorted pair gives the right parts in an order the server has to reject, even for
  // a member who is one of the two.
  const pair = [owner.id, member.id].sort();
  const privateId = pair.join('_');
  const reversedId = [...pair].reverse().join('_');

  // Several different refusals share status 403, so each row also states the full message; the
  // status alone would not show which rule applied.
  const rest: {
    name: string;
    as: OnlineUser;
    route: string;
    options?: CallOptions;
    status: number;
    message: string;
  }[] = [
    {
      name: 'non-member reads the detail',
      as: outsider,
      route: `/api/groups/${groupId}`,
      status: 403,
      message: '你不是该群成员',
    },
    {
      name: 'non-member reads the history',
      as: outsider,
      route: `/api/chat/history/${groupId}`,
      status: 403,
      message: '你不是该群成员',
    },
    {
      name: "history of others' private conversation",
      as: outsider,
      route: `/api/chat/history/${privateId}`,
      status: 403,
      message: '无权查看该会话',
    },
    {
      name: 'private id in the wrong order',
      as: member,
      route: `/api/chat/history/${reversedId}`,
      status: 403,
      message: '无权查看该会话',
    },
    {
      name: 'private id of three parts',
      as: member,
      route: `/api/chat/history/${privateId}_${member.id}`,
      status: 403,
      message: '无权查看该会话',
    },
    {
      name: 'member mutes',
      as: member,
      route: `/api/groups/${groupId}/mute`,
      options: { json: { isMuted: true } },
      status: 403,
      message: '仅群主可操作',
    },
    {
      name: 'non-member mutes',
      as: outsider,
      route: `/api/groups/${groupId}/mute`,
      options: { json: { isMuted: true } },
      status: 403,
      message: '仅群主可操作',
    },
    {
      name: 'member removes the owner',
      as: member,
      route: `/api/groups/${groupId}/members/${owner.id}`,
      options: { method: 'DELETE' },
      status: 403,
      message: '只能退出自己',
    },
    {
      name: 'non-member leaves',
      as: outsider,
      route: `/api/groups/${groupId}/members/${outsider.id}`,
      options: { method: 'DELETE' },
      status: 403,
      message: '你不是该群成员',
    },
    {
      name: 'join of a private group',
      as: outsider,
      route: `/api/groups/${privateGroupId}/join`,
      options: { method: 'POST' },
      status: 403,
      message: '私密群需邀请',
    },
    ...[
      { action: 'detail', route: `/api/groups/${UNKNOWN_ID}` },
      { action: 'join', route: `/api/groups/${UNKNOWN_ID}/join`, options: { method: 'POST' } },
      {
        action: 'mute',
        route: `/api/groups/${UNKNOWN_ID}/mute`,
        options: { json: { isMuted: true } },
      },
      {
        action: 'leave',
        route: `/api/groups/${UNKNOWN_ID}/members/${member.id}`,
        options: { method: 'DELETE' },
      },
      { action: 'history', route: `/api/chat/history/${UNKNOWN_ID}` },
    ].map(({ action, route, options }) => ({
      name: `unknown group: ${action}`,
      as: member,
      route,
      options,
      status: 404,
      message: '群组不存在',
    })),
    {
      name: 'mute without a boolean',
      as: owner,
      route: `/api/groups/${groupId}/mute`,
      options: { json: { isMuted: 'yes' } },
      status: 400,
      message: '请选择是否禁言',
    },
  ];
  for (const { name, as, route, options, status, message } of rest) {
    await t.test(name, async () => {
      // The token goes after the spread, so the row's user decides who is calling. Comparing the
      // whole body also fails a refusal that carries further fields.
      const answer = await call(origin, route, { ...options, token: as.token });
      assert.deepEqual({ status: answer.status, body: answer.body }, { status, body: { message } });
    });
  }

  // A second socket of the sender's user must not hear the refusals meant for the first.
  const memberElsewhere = await connectSocket(t, origin, member.token);
  // Recording starts before the first bad payload is sent; attached later, it could miss a stray
  // error and the closing check would prove nothing.
  const errorsElsewhere = collectEvents(memberElsewhere, 'error');
  // `payload` is `unknown` so that rows can send shapes the event does not allow, such as a number
  // as content or a bare string. The length rows sit one past the limit of 2000: 2001 letters, and
  // 1000 emoji of two UTF-16 units each plus one letter, also 2001.
  const sockets: {
    name: string;
    as: OnlineUser;
    event: 'group_message' | 'private_message';
    payload: unknown;
    message: string;
  }[] = [
    {
      name: 'non-member sends to a group',
      as: outsider,
      event: 'group_message',
      payload: { groupId, content: '你好' },
      message: '你不是该群成员',
    },
    {
      name: 'send to an unknown group',
      as: member,
      event: 'group_message',
      payload: { groupId: UNKNOWN_ID, content: '你好' },
      message: '群组不存在',
    },
    {
      name: 'blank content',
      as: member,
      event: 'group_message',
      payload: { groupId, content: ' \n\t ' },
      message: '消息不能为空',
    },
    {
      name: 'no content',
      as: member,
      event: 'group_message',
      payload: { groupId },
      message: '消息不能为空',
    },
    {
      name: 'content of 2001 characters',
      as: member,
      event: 'group_message',
      payload: { groupId, content: 'a'.repeat(2001) },
      message: '消息不能超过2000个字符',
    },
    {
      name: 'content as a number',
      as: member,
      event: 'group_message',
      payload: { groupId, content: 7 },
      message: '消息格式错误',
    },
    {
      name: 'payload not an object',
      as: member,
      event: 'group_message',
      payload: 'hello',
      message: '请求格式错误',
    },
    {
      name: 'private message to an unknown user',
      as: member,
      event: 'private_message',
      payload: { toUserId: UNKNOWN_ID, content: '你好' },
      message: '用户不存在',
    },
    {
      name: 'private message of 1000 emoji (2000 units) plus one',
      as: member,
      event: 'private_message',
      payload: { toUserId: owner.id, content: `${'😀'.repeat(1000)}a` },
      message: '消息不能超过2000个字符',
    },
  ];
  for (const { name, as, event, payload, message } of sockets) {
    await t.test(`socket: ${name}`, async () => {
      // Listening starts before the emit, so a quick refusal cannot slip past.
      const refused = nextEvent(as.socket, 'error');
      as.socket.emit(event, payload);
      assert.deepEqual(await refused, { message });
    });
  }

  await t.test('refusals reach the sending socket only', async () => {
    // Absence cannot be awaited, so a message that must arrive marks the end of the wait. The loop
    // has awaited each refusal by now, and a socket delivers events in order, so a stray error
    // would already be in the list when the probe is heard.
    const probe = nextEvent(memberElsewhere, 'private_message');
    owner.socket.emit('private_message', { toUserId: member.id, content: '探测' });
    await probe;
    assert.deepEqual(errorsElsewhere, []);
  });
});
