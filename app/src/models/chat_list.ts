// The first tab's list: private conversations and groups, and what each row shows.
import type { Group } from './group';
import type { PrivateConversation } from './private_conversation';

export interface PrivateRowView {
  conversationId: string;
  targetId: string;
  title: string;
  /** The avatar's name: empty when the entry has no nickname. */
  avatarName: string;
  subtitle: string;
  unread: boolean;
}

export type ListRow =
  | { kind: 'header'; title: '私信' | '群组' }
  | { kind: 'private'; view: PrivateRowView }
  | { kind: 'group'; group: Group };

/** What a private-conversation row shows, with its fallbacks. */
export function privateRowView(
  entry: PrivateConversation,
  unread: ReadonlySet<string>,
): PrivateRowView {
  const { conversationId, nickname } = entry;
  return {
    conversationId,
    targetId: entry.targetId,
    title: nickname ?? '私信',
    avatarName: nickname ?? '',
    subtitle: entry.lastContent ?? '',
    unread: unread.has(conversationId),
  };
}

/** Private conversations under "私信", then "群组" and the groups; headers only with privates. */
export function combinedRows(
  privateConversations: readonly PrivateConversation[],
  groups: readonly Group[],
  unread: ReadonlySet<string>,
): ListRow[] {
  const rows: ListRow[] = [];
  if (privateConversations.length > 0) {
    rows.push({ kind: 'header', title: '私信' });
    for (const entry of privateConversations) {
      rows.push({ kind: 'private', view: privateRowView(entry, unread) });
    }
    rows.push({ kind: 'header', title: '群组' });
  }
  for (const group of groups) rows.push({ kind: 'group', group });
  return rows;
}

/** A group row's second line: how many members, and whether anyone may join. */
export function groupSubtitle(group: Group): string {
  return `${group.members.length}人 · ${group.isPublic ? '公开' : '私密'}`;
}
