import type { ReviewStatus } from 'contract';
import { isUniqueViolation, newId } from './db.ts';
import type { Database } from './db.ts';
import { conflict } from './http_errors.ts';
import type { RecentActions } from './member_limits.ts';

export interface NicknameRequest {
  id: string;
  userId: string;
  username: string;
  /** The user's nickname now, before any approval. */
  nickname: string;
  newNickname: string;
  status: ReviewStatus;
  adminNote: string;
  createdAt: string;
}

interface NicknameRequestRow {
  id: string;
  user_id: string;
  username: string;
  nickname: string;
  new_nickname: string;
  status: ReviewStatus;
  admin_note: string;
  created_at: string;
}

const REQUEST_SELECT = `SELECT r.id, r.user_id, u.username, u.nickname, r.new_nickname, r.status,
    r.admin_note, r.created_at
  FROM nickname_requests r JOIN users u ON u.id = r.user_id`;

function toRequest(row: NicknameRequestRow): NicknameRequest {
  return {
    id: row.id,
    userId: row.user_id,
    username: row.username,
    nickname: row.nickname,
    newNickname: row.new_nickname,
    status: row.status,
    adminNote: row.admin_note,
    createdAt: row.created_at,
  };
}

const PENDING_REQUEST_EXISTS = '已有待审核的申请';

/** Stores a pending request and returns its id; a second pending one of the user throws 409. */
export function insertNicknameRequest(
  db: Database,
  userId: string,
  newNickname: string,
  createdAt: string,
): string {
  const id = newId();
  try {
    db.prepare(
      'INSERT INTO nickname_requests (id, user_id, new_nickname, created_at) VALUES (?, ?, ?, ?)',
    ).run(id, userId, newNickname, createdAt);
  } catch (error) {
    // The partial UNIQUE index on pending rows decides, so two requests at once cannot both pass.
    if (isUniqueViolation(error, 'nickname_requests', 'user_id')) {
      throw conflict(PENDING_REQUEST_EXISTS);
    }
    throw error;
  }
  return id;
}

/** The user's requests since `since` (ISO time), whatever became of them. */
export function nicknameRequestsSince(db: Database, userId: string, since: string): RecentActions {
  return db
    .prepare(
      `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM nickname_requests
       WHERE user_id = ? AND created_at > ?`,
    )
    .get(userId, since) as unknown as RecentActions;
}

export function findNicknameRequest(db: Database, id: string): NicknameRequest | null {
  const row = db.prepare(`${REQUEST_SELECT} WHERE r.id = ?`).get(id) as
    NicknameRequestRow | undefined;
  return row ? toRequest(row) : null;
}

/** The user's requests, newest first. */
export function nicknameRequestsOfUser(db: Database, userId: string): NicknameRequest[] {
  const rows = db
    .prepare(`${REQUEST_SELECT} WHERE r.user_id = ? ORDER BY r.created_at DESC, r.seq DESC`)
    .all(userId) as unknown as NicknameRequestRow[];
  return rows.map(toRequest);
}

/** Requests in the given states, oldest first, as a review queue reads. */
export function nicknameRequestsInStates(
  db: Database,
  states: readonly ReviewStatus[],
): NicknameRequest[] {
  const rows = db
    .prepare(
      `${REQUEST_SELECT}
       WHERE r.status IN (SELECT value FROM json_each(?))
       ORDER BY r.seq`,
    )
    .all(JSON.stringify(states)) as unknown as NicknameRequestRow[];
  return rows.map(toRequest);
}
