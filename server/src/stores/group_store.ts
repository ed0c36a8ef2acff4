/*
 * Reads and writes chat groups and their memberships through the `Database` handle passed in, so
 * each function joins whatever transaction the caller has open on it. Group queries share one
 * column list and one mapper, which turn snake_case rows with 0/1 flags into the exported
 * camelCase objects. Memberships are rows of `group_members`, whose `seq` gives the join order
 * used for sorting. Creating a group also writes to `group_creations`, a separate record that the
 * count of recent creations reads.
 */
import { jsonValues, newId } from '../db/database.ts';
import type { Database, Engine } from '../db/database.ts';
import type { RecentActions } from './recent_actions.ts';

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
 * A `chat_groups` row as selected through `GROUP_COLUMNS`; the two flags are integers here and
 * become booleans in `toGroup`.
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
 * The `g.` prefix obliges every query that uses this list to alias `chat_groups` as `g`. A column
 * added here also belongs in `GroupRow` and `toGroup`, as the type argument on a query checks
 * nothing at run time.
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
export async function insertGroup(db: Database, group: NewGroup): Promise<Group> {
  const id = newId();
  // One timestamp serves both inserts, so the group and its creation record agree to the
  // millisecond.
  const createdAt = new Date().toISOString();
  await db.run(
    `INSERT INTO chat_groups (id, name, owner_id, is_public, description, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [id, group.name, group.ownerId, group.isPublic ? 1 : 0, group.description, createdAt],
  );
  // This row carries no group id and `deleteGroup` leaves it alone, so dissolving a group does not
  // lower the owner's count in `groupsCreatedSince`.
  await db.run('INSERT INTO group_creations (owner_id, created_at) VALUES (?, ?)', [
    group.ownerId,
    createdAt,
  ]);
  // Comes after the group insert because the membership row refers to the group by foreign key.
  // The result can be ignored: a fresh id has no members to conflict with.
  await addMember(db, id, group.ownerId);
  // Nothing is read back. The insert leaves `is_muted` and `avatar` to their column defaults, so
  // these literals have to agree with the schema.
  return { ...group, id, isMuted: false, avatar: '' };
}

/** The groups the user created since `since` (ISO time), dissolved ones included. */
export async function groupsCreatedSince(
  db: Database,
  ownerId: string,
  since: string,
): Promise<RecentActions> {
  // ISO strings in UTC sort as text in time order, so plain `>` works; a creation exactly at
  // `since` is not counted. With no match the aggregate still yields a row, with count 0 and
  // oldest null.
  const row = await db.get<RecentActions>(
    `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM group_creations
     WHERE owner_id = ? AND created_at > ?`,
    [ownerId, since],
  );
  return row ?? { count: 0, oldest: null };
}

export async function findGroup(db: Database, groupId: string): Promise<Group | null> {
  const row = await db.get<GroupRow>(`SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.id = ?`, [
    groupId,
  ]);
  return row ? toGroup(row) : null;
}

export async function findOwnedGroup(
  db: Database,
  ownerId: string,
  name: string,
): Promise<Group | null> {
  const row = await db.get<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM chat_groups g WHERE g.owner_id = ? AND g.name = ?`,
    [ownerId, name],
  );
  return row ? toGroup(row) : null;
}

/** The user's groups in the order they joined them. */
export async function groupsOfUser(db: Database, userId: string): Promise<Group[]> {
  const rows = await db.all<GroupRow>(
    `SELECT ${GROUP_COLUMNS}
     FROM group_members m JOIN chat_groups g ON g.id = m.group_id
     WHERE m.user_id = ?
     ORDER BY m.seq`,
    [userId],
  );
  return rows.map(toGroup);
}

/**
 * Needs no join to `chat_groups`, and without ORDER BY the ids come in no guaranteed order.
 */
export async function groupIdsOfUser(db: Database, userId: string): Promise<string[]> {
  const rows = await db.all<{ group_id: string }>(
    'SELECT group_id FROM group_members WHERE user_id = ?',
    [userId],
  );
  return rows.map((row) => row.group_id);
}

// ASCII letters only, as SQLite's lower() folds them; PostgreSQL's would fold others too.
const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Both variants hold exactly one `?`, so the same parameter list fits either engine. Positions
 * start at 1 and 0 means absent, hence `> 0`: "CLUB" against "Chess Club" becomes "club" in "chess
 * club", found at 7.
 */
const FOLD_SEARCH: Readonly<Record<Engine, string>> = {
  sqlite: 'instr(lower(g.name), lower(?)) > 0',
  postgres: `strpos(translate(g.name, '${ASCII_UPPER}', '${ASCII_UPPER.toLowerCase()}'),
    translate(?, '${ASCII_UPPER}', '${ASCII_UPPER.toLowerCase()}')) > 0`,
};

/** Public groups whose name contains `text` (ASCII case folded), oldest first. */
export async function searchPublicGroups(
  db: Database,
  text: string,
  limit: number,
): Promise<Group[]> {
  // A position, not LIKE: "%" and "_" in the text are plain characters.
  const rows = await db.all<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM chat_groups g
     WHERE g.is_public = 1 AND ${FOLD_SEARCH[db.engine]}
     ORDER BY g.created_at, g.id
     LIMIT ?`,
    [text, limit],
  );
  return rows.map(toGroup);
}

/**
 * One entry of a flat list: `membershipsOf` sorts by `seq` across all requested groups, so entries
 * of different groups can interleave and the caller has to sort them out by `groupId`.
 */
export interface Membership {
  groupId: string;
  userId: string;
  isAdmin: boolean;
}

/** The members of each given group, in join order. */
export async function membershipsOf(
  db: Database,
  groupIds: readonly string[],
): Promise<Membership[]> {
  // One bound JSON array instead of a placeholder per id.
  const rows = await db.all<{ group_id: string; user_id: string; is_admin: number }>(
    `SELECT group_id, user_id, is_admin FROM group_members
     WHERE group_id IN (${jsonValues(db)})
     ORDER BY seq`,
    [JSON.stringify(groupIds)],
  );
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

export async function memberProfiles(db: Database, groupId: string): Promise<MemberProfile[]> {
  const rows = await db.all<{ id: string; username: string; nickname: string; is_admin: number }>(
    `SELECT u.id, u.username, u.nickname, m.is_admin
     FROM group_members m JOIN users u ON u.id = m.user_id
     WHERE m.group_id = ?
     ORDER BY m.seq`,
    [groupId],
  );
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    isAdmin: row.is_admin === 1,
  }));
}

export async function isMember(db: Database, groupId: string, userId: string): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS found FROM group_members WHERE group_id = ? AND user_id = ?',
    [groupId, userId],
  );
  return row !== undefined;
}

/** Adds the membership unless it exists; true when it was added. */
export async function addMember(db: Database, groupId: string, userId: string): Promise<boolean> {
  // On a conflict the existing row stays as it was, including its `joined_at` and admin flag, and
  // zero changes make the result false.
  const result = await db.run(
    `INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)
     ON CONFLICT (group_id, user_id) DO NOTHING`,
    [groupId, userId, new Date().toISOString()],
  );
  return result.changes > 0;
}

/** How many members the group has. */
export async function memberCount(db: Database, groupId: string): Promise<number> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?',
    [groupId],
  );
  // A group that does not exist counts 0, just like one without members.
  return row?.n ?? 0;
}

/** Removing the row also ends an administrator's role, which lives on it. */
export async function removeMember(db: Database, groupId: string, userId: string): Promise<void> {
  // Touches the membership alone: `owner_id` on the group stays even when the owner is removed,
  // and a missing membership passes silently.
  await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
}

/** Memberships and messages go with the group through their foreign keys. */
export async function deleteGroup(db: Database, groupId: string): Promise<void> {
  await db.run('DELETE FROM chat_groups WHERE id = ?', [groupId]);
}

export async function setMuted(db: Database, groupId: string, isMuted: boolean): Promise<void> {
  await db.run('UPDATE chat_groups SET is_muted = ? WHERE id = ?', [isMuted ? 1 : 0, groupId]);
}
