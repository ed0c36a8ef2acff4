/*
 * Table tests for turning a raw group detail into what the group screen shows. Each row gives the
 * detail as the server might send it, the group name, and the part of the view that matters for
 * that case. The detail passes through readGroupDetail first, so the rows cover its tolerance of
 * odd shapes together with the choices of groupInfoView. The viewer is the same in each row; what
 * varies is whether that id turns up as owner, administrator or member, and in which form.
 */
import { readGroupDetail } from '../src/models/group';
import { type GroupInfoView, groupInfoView } from '../src/models/group_info';
import type { JsonObject } from '../src/models/json';

/**
 * The viewer's id. A row makes the viewer owner, administrator or member by placing this id in the
 * detail.
 */
const ME = 'u7';
/**
 * The user name differs from the nickname, so a view that preferred it would fail: the first row
 * expects 岚, not nu7.
 */
const user = (id: string, nickname: string) => ({ _id: id, nickname, username: `n${id}` });
/**
 * Bare ids m0, m1 and so on, none equal to ME. With 25 of them the view lists m0 to m19 and
 * reports the other 5 as text.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `m${i}`);

describe('groupInfoView', () => {
  test.each<[string, JsonObject, string, Partial<GroupInfoView>]>([
    [
      'an owner object with my _id',
      { owner: user(ME, '岚'), members: [user(ME, '岚')] },
      '闲聊',
      {
        role: '群主',
        isOwner: true,
        ownerName: '岚',
        leaveTitle: '解散群聊',
        leaveQuestion: '你是群主，退出后群将解散，确认吗？',
        memberRows: [{ name: '岚', id: ME, isMe: true }],
      },
    ],
    ['an owner object with my id under "id"', { owner: { id: ME } }, 'g', { role: '群主' }],
    [
      'an owner given as my bare id',
      { owner: ME },
      'g',
      { role: '群主', isOwner: true, ownerName: '未知', leaveTitle: '解散群聊' },
    ],
    [
      'an owner object with only a user name',
      { owner: { _id: 'u1', username: 'boss' } },
      'g',
      { role: '成员', isOwner: false, ownerName: 'boss' },
    ],
    [
      'no owner',
      {},
      '闲聊',
      {
        role: '成员',
        ownerName: '未知',
        leaveTitle: '退出群聊',
        leaveQuestion: '确认退出 闲聊？',
        memberCount: 0,
        memberRows: [],
      },
    ],
    [
      'administrators as bare ids',
      { owner: user('u1', 'boss'), admins: ['u3', ME] },
      'g',
      { role: '管理员', isAdmin: true, isOwner: false, leaveTitle: '退出群聊' },
    ],
    [
      'administrators as objects without me',
      { owner: 'u1', admins: [user('u3', 'a')] },
      'g',
      { role: '成员', isAdmin: false },
    ],
    [
      'members as bare ids, mine among them',
      { members: ['u1', ME] },
      'g',
      {
        memberCount: 2,
        memberRows: [
          { name: 'u1', id: 'u1', isMe: false },
          { name: ME, id: ME, isMe: true },
        ],
      },
    ],
    [
      'a member object without names or ids',
      { members: [{ nickname: null }] },
      'g',
      { memberRows: [{ name: '未知', id: '', isMe: false }] },
    ],
    [
      '25 members',
      { members: ids(25) },
      'g',
      {
        memberCount: 25,
        memberRows: ids(20).map((id) => ({ name: id, id, isMe: false })),
        moreMembersText: '... 还有 5 名成员',
      },
    ],
    ['exactly 20 members', { members: ids(20) }, 'g', { moreMembersText: null }],
    ['members that are not a list', { members: { a: 1 } }, 'g', { memberCount: 0 }],
    ['an empty description', { description: '' }, 'g', { description: null }],
    ['a numeric description', { description: 12 }, 'g', { description: '12' }],
    ['a text description', { description: '欢迎' }, 'g', { description: '欢迎' }],
    ['an empty group name', {}, '', { headerLetter: 'G' }],
    ['a group name', {}, '岚渚闲聊', { headerLetter: '岚' }],
    [
      'flags given as text',
      { isMuted: 'true', isPublic: 'true' },
      'g',
      { isMuted: false, typeText: '私密群（需邀请）' },
    ],
    [
      'flags set',
      { isMuted: true, isPublic: true },
      'g',
      { isMuted: true, typeText: '公开群（可搜索加入）' },
    ],
  ])('%s', (_name, detail, groupName, expected) => {
    // Fields a row leaves out are not checked, but a listed array must match in length, so
    // memberRows also proves the cut at 20.
    expect(groupInfoView(readGroupDetail(detail), ME, groupName)).toMatchObject(expected);
  });
});
