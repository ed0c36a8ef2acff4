import { forbidden, notFound } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { findGroup, isMember } from '../stores/group_store.ts';
import type { Group } from '../stores/group_store.ts';

const GROUP_NOT_FOUND = '群组不存在';
const NOT_A_MEMBER = '你不是该群成员';

/** The group; 404 when there is none. */
export async function existingGroup(db: Database, groupId: string): Promise<Group> {
  const group = await findGroup(db, groupId);
  if (!group) throw notFound(GROUP_NOT_FOUND);
  return group;
}

/** Refuses with 403 unless `userId` is one of the group's members. */
export async function checkMember(db: Database, groupId: string, userId: string): Promise<void> {
  checkMembership(await isMember(db, groupId, userId));
}

/** Refuses with 403 unless the membership was found, as `checkMember` does. */
export function checkMembership(member: boolean): void {
  if (!member) throw forbidden(NOT_A_MEMBER);
}

/** The group, when `userId` is one of its members; 404 or 403 otherwise. */
export async function groupOfMember(db: Database, groupId: string, userId: string): Promise<Group> {
  const group = await existingGroup(db, groupId);
  await checkMember(db, groupId, userId);
  return group;
}

/** In a muted group only the owner posts, texts and red packets alike. */
export function checkMayPost(group: Group, userId: string): void {
  if (group.isMuted && group.ownerId !== userId) throw forbidden('全员禁言中');
}
