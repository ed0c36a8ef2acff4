/*
 * Keeps chat groups, their memberships and a log of group creations in SQL tables, and turns the
 * rows into plain objects. Every function works on the database handed to it and opens no
 * transaction of its own, so a caller can combine several in one. Creating a group writes to three
 * tables and relies on the same insert that later joins use. Flags are stored as 1 or 0 and become
 * booleans on the way out, and an absent row becomes null, false or an empty list instead of an
 * error.
 */
import { newId } from './db.ts';
import type { Database } from './db.ts';
import type { RecentActions } from './member_limits.ts';

export interface Group {
  id: string;
  name: string;
  ownerId: string;
  isPublic: boolean;
  isMuted: boolean;
  description: string;
  avatar: string;
}

/**
 * Query results are cast to this shape unchecked, so a new column has to be added here, in
 * GROUP_COLUMNS and in toGroup together.
 */
interface GroupRow {
  id: string;
  name: string;
  owner_id: string;
  is_public: number;
  is_muted: number;
  description: string;
  avatar: string;
}

/**
 * A query that uses this list must alias chat_groups as "g"; the prefix lets the same list serve
 * the join with group_members.
 */
const GROUP_COLUMNS = 'g.id, g.name, g.owner_id, g.is_public, g.is_muted, g.description, g.avatar';

function toGroup(row: GroupRow): Group {
  return {
    id: row.id,
    name: row.name,
    ownerId: row.owner_id,
    isPublic: row.is_public === 1,
    isMuted: row.is_muted === 1,
    description: row.description,
    avatar: row.avatar,
  };
}

export interface NewGroup {
  name: string;
  ownerId: string;
  isPublic: boolean;
  description: string;
}

/** Inserts the group with its owner as first member; run it inside a transaction. */
export function insertGroup(db: Database, group: NewGroup): Group {
  const id = newId();
  // One timestamp for both rows. The ISO form in UTC sorts as text in time order, which the
  // comparison in groupsCreatedSince depends on.
  const createdAt = new Date().toISOString();
  db.prepare(
    `INSERT INTO chat_groups (id, name, owner_id, is_public, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, group.name, group.ownerId, group.isPublic ? 1 : 0, group.description, createdAt);
  // Logged apart from the group itself, so the count in groupsCreatedSince does not drop when
  // deleteGroup removes the group.
  db.prepare('INSERT INTO group_creations (owner_id, created_at) VALUES (?, ?)').run(
    group.ownerId,
    createdAt,
  );
  // Comes after the group's insert because the membership refers to that row through a foreign
  // key.
  addMember(db, id, group.ownerId);
  // Built without reading the row back: the insert leaves out is_muted and avatar, so these two
  // values must agree with the column defaults, or findGroup would answer differently later.
  return { ...group, id, isMuted: false, avatar: '' };
}

/** The groups the user created since `since` (ISO time), dissolved ones included. */
export function groupsCreatedSince(db: Database, ownerId: string, since: string): RecentActions {
  // An aggregate without GROUP BY gives exactly one row, even when nothing matches: count 0 and
  // oldest null. The comparison is strict, so a group created exactly at `since` is not counted.
  return db
    .prepare(
      `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM group_creations
       WHERE owner_id = ? AND created_at > ?`,
    )
    .get(ownerId, since) as unknown as RecentActions;
}

export function findGroup(db: Database, groupId: string): Group | null {
  const row = db
    .prepare(`SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.id = ?`)
    .get(groupId) as GroupRow | undefined;
  return row ? toGroup(row) : null;
}

export function findOwnedGroup(db: Database, ownerId: string, name: string): Group | null {
  const row = db
    .prepare(`SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.owner_id = ? AND g.name = ?`)
    .get(ownerId, name) as GroupRow | undefined;
  return row ? toGroup(row) : null;
}

/** The user's groups in the order they joined them. */
export function groupsOfUser(db: Database, userId: string): Group[] {
  const rows = db
    .prepare(
      `SELECT ${GROUP_COLUMNS}
       FROM group_members m JOIN chat_groups g ON g.id = m.group_id
       WHERE m.user_id = ?
       ORDER BY m.seq`,
    )
    .all(userId) as unknown as GroupRow[];
  return rows.map(toGroup);
}

export function groupIdsOfUser(db: Database, userId: string): string[] {
  const rows = db
    .prepare('SELECT group_id FROM group_members WHERE user_id = ?')
    .all(userId) as unknown as { group_id: string }[];
  return rows.map((row) => row.group_id);
}

/** Public groups whose name contains `text` (ASCII case folded), oldest first. */
export function searchPublicGroups(db: Database, text: string, limit: number): Group[] {
  // instr, not LIKE: "%" and "_" in the text are plain characters.
  const rows = db
    .prepare(
      `SELECT ${GROUP_COLUMNS} FROM chat_groups g
       WHERE g.is_public = 1 AND instr(lower(g.name), lower(?)) > 0
       ORDER BY g.created_at, g.id
       LIMIT ?`,
    )
    .all(text, limit) as unknown as GroupRow[];
  // The id breaks ties between groups created in the same millisecond, so the limit cuts the list
  // at the same place each time.
  return rows.map(toGroup);
}

export interface Membership {
  groupId: string;
  userId: string;
  isAdmin: boolean;
}

/** The members of each given group, in join order. */
export function membershipsOf(db: Database, groupIds: readonly string[]): Membership[] {
  // One bound JSON array instead of a placeholder per id.
  const rows = db
    .prepare(
      `SELECT group_id, user_id, is_admin FROM group_members
       WHERE group_id IN (SELECT value FROM json_each(?))
       ORDER BY seq`,
    )
    .all(JSON.stringify(groupIds)) as unknown as {
    group_id: string;
    user_id: string;
    is_admin: number;
  }[];
  // Rows are ordered by join across all the groups, not grouped: for A and B the result may run A,
  // B, A, so callers tell them apart by groupId. An id given twice adds no duplicates, and one
  // without members adds nothing.
  return rows.map((row) => ({
    groupId: row.group_id,
    userId: row.user_id,
    isAdmin: row.is_admin === 1,
  }));
}

export interface MemberProfile {
  id: string;
  username: string;
  nickname: string;
  isAdmin: boolean;
}

/**
 * Members come in join order; the inner join leaves out a membership that has no matching user.
 */
export function memberProfiles(db: Database, groupId: string): MemberProfile[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.username, u.nickname, m.is_admin
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ?
       ORDER BY m.seq`,
    )
    .all(groupId) as unknown as {
    id: string;
    username: string;
    nickname: string;
    is_admin: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    isAdmin: row.is_admin === 1,
  }));
}

export function isMember(db: Database, groupId: string, userId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?')
      .get(groupId, userId) !== undefined
  );
}

/** Adds the membership unless it exists; true when it was added. */
export function addMember(db: Database, groupId: string, userId: string): boolean {
  // On a conflict the existing row stays as it is, so adding an administrator again keeps the role
  // and the first joined_at; changes is then 0 and the answer false.
  const result = db
    .prepare(
      `INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)
       ON CONFLICT (group_id, user_id) DO NOTHING`,
    )
    .run(groupId, userId, new Date().toISOString());
  return result.changes > 0;
}

/** Removing the row also ends an administrator's role, which lives on it. */
export function removeMember(db: Database, groupId: string, userId: string): void {
  // Removing someone who is not a member changes nothing and raises no error.
  db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
}

/** Memberships and messages go with the group through their foreign keys. */
export function deleteGroup(db: Database, groupId: string): void {
  db.prepare('DELETE FROM chat_groups WHERE id = ?').run(groupId);
}

export function setMuted(db: Database, groupId: string, isMuted: boolean): void {
  // Written as 1 or 0 because toGroup takes only 1 as true; an unknown group id updates no row,
  // silently.
  db.prepare('UPDATE chat_groups SET is_muted = ? WHERE id = ?').run(isMuted ? 1 : 0, groupId);
}
