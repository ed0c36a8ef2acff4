// What the group info screen shows of a group's detail, for the member who opens it.
import { firstCharacter } from './display_text';
import type { GroupProfile, MemberEntry } from './group';

const SHOWN_MEMBERS = 20;

export type GroupRole = '群主' | '管理员' | '成员';

export interface MemberRow extends MemberEntry {
  isMe: boolean;
}

/** Everything the screen draws from one group detail. */
export interface GroupInfoView {
  headerLetter: string;
  role: GroupRole;
  isOwner: boolean;
  isAdmin: boolean;
  isMuted: boolean;
  memberCount: number;
  ownerName: string;
  typeText: string;
  /** None when there is no introduction row. */
  description: string | null;
  /** The first members, in the order given. */
  memberRows: MemberRow[];
  /** The line under the rows when some members are not shown. */
  moreMembersText: string | null;
  leaveTitle: string;
  leaveQuestion: string;
}

function role(isOwner: boolean, isAdmin: boolean): GroupRole {
  if (isOwner) return '群主';
  return isAdmin ? '管理员' : '成员';
}

export function groupInfoView(
  detail: GroupProfile,
  myId: string,
  groupName: string,
): GroupInfoView {
  const { members } = detail;
  const isOwner = myId !== '' && detail.ownerIds.includes(myId);
  const isAdmin = myId !== '' && detail.admins.some((admin) => admin.id === myId);
  const hidden = members.length - SHOWN_MEMBERS;
  return {
    headerLetter: firstCharacter(groupName, 'G'),
    role: role(isOwner, isAdmin),
    isOwner,
    isAdmin,
    isMuted: detail.isMuted,
    memberCount: members.length,
    ownerName: detail.ownerName ?? '未知',
    typeText: detail.isPublic ? '公开群（可搜索加入）' : '私密群（需邀请）',
    description: detail.description,
    memberRows: members
      .slice(0, SHOWN_MEMBERS)
      .map((member) => ({ ...member, isMe: myId !== '' && member.id === myId })),
    moreMembersText: hidden > 0 ? '... 还有 ' + hidden + ' 名成员' : null,
    leaveTitle: isOwner ? '解散群聊' : '退出群聊',
    leaveQuestion: isOwner ? '你是群主，退出后群将解散，确认吗？' : '确认退出 ' + groupName + '？',
  };
}
