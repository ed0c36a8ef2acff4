/*
 * Checks how private conversations and groups become the rows of the chat list, without rendering
 * anything or calling a server. Raw JSON entries pass through readPrivateConversation first, so
 * the tables also cover how missing and numeric fields are read. The set handed along holds the
 * ids of unread conversations.
 */
import { combinedRows, groupSubtitle, privateRowView } from '../src/models/chat_list';
import { Group } from '../src/models/group';
import type { JsonObject } from '../src/models/json';
import { readPrivateConversation } from '../src/models/private_conversation';

const group = (id: string, members: unknown[] = [], isPublic = true) =>
  new Group(id, `群${id}`, members, isPublic);

describe('combinedRows', () => {
  const entry: JsonObject = { conversationId: 'a_b', targetId: 'b', nickname: '小红' };

  test.each<[string, JsonObject[], Group[], string[]]>([
    ['nothing at all', [], [], []],
    ['groups only: no headers', [], [group('g1'), group('g2')], ['group g1', 'group g2']],
    [
      'privates only: the groups header still stands',
      [entry],
      [],
      ['header 私信', 'private a_b', 'header 群组'],
    ],
    [
      'both, privates first',
      [entry],
      [group('g1')],
      ['header 私信', 'private a_b', 'header 群组', 'group g1'],
    ],
  ])('%s', (_name, privates, groups, expected) => {
    // Rows are flattened to short strings so that one comparison covers their kind, their order
    // and the identity of what they carry.
    const rows = combinedRows(privates.map(readPrivateConversation), groups, new Set());
    expect(
      rows.map((row) =>
        row.kind === 'header'
          ? `header ${row.title}`
          : row.kind === 'private'
            ? `private ${row.view.conversationId}`
            : `group ${row.group.id}`,
      ),
    ).toEqual(expected);
  });

  test.each<[string, JsonObject, object]>([
    [
      'a full entry, unread',
      { conversationId: 'a_b', targetId: 'b', nickname: '小红', lastContent: '在吗' },
      { title: '小红', avatarName: '小红', subtitle: '在吗', unread: true, targetId: 'b' },
    ],
    [
      'no nickname, no last content',
      { conversationId: 'a_c', targetId: 'c' },
      { title: '私信', avatarName: '', subtitle: '', unread: false },
    ],
    [
      'numeric ids and nickname become text',
      { conversationId: 12, targetId: 3, nickname: 7 },
      { conversationId: '12', targetId: '3', title: '7' },
    ],
  ])('private row: %s', (_name, value, expected) => {
    // Only a_b is in the unread set, so the entry a_c comes out read. toMatchObject checks the
    // listed fields only, so the numeric case says nothing about its subtitle or unread state.
    expect(privateRowView(readPrivateConversation(value), new Set(['a_b']))).toMatchObject(
      expected,
    );
  });

  test.each<[Group, string]>([
    [group('g', [], true), '0人 · 公开'],
    [group('g', ['a', 'b'], false), '2人 · 私密'],
  ])('group subtitle %#', (value, expected) => {
    expect(groupSubtitle(value)).toBe(expected);
  });
});
