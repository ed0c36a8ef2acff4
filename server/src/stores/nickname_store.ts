import type { ReviewStatus } from 'contract';
import { conflict } from '../base/refusal.ts';
import { isUniqueViolation, jsonValues, newId } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import type { RecentActions } from './recent_actions.ts';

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
export async function insertNicknameRequest(
  db: Database,
  userId: string,
  newNickname: string,
  createdAt: string,
): Promise<string> {
  const id = newId();
  try {
    await db.run(
      'INSERT INTO nickname_requests (id, user_id, new_nickname, created_at) VALUES (?, ?, ?, ?)',
      [id, userId, newNickname, createdAt],
    );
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
export async function nicknameRequestsSince(
  db: Database,
  userId: string,
  since: string,
): Promise<RecentActions> {
  const row = await db.get<RecentActions>(
    `SELECT COUNT(*) AS count, MIN(created_at) AS oldest FROM nickname_requests
     WHERE user_id = ? AND created_at > ?`,
    [userId, since],
  );
  return row ?? { count: 0, oldest: null };
}

export async function findNicknameRequest(
  db: Database,
  id: string,
): Promise<NicknameRequest | null> {
  const row = await db.get<NicknameRequestRow>(`${REQUEST_SELECT} WHERE r.id = ?`, [id]);
  return row ? toRequest(row) : null;
}

/** The user's requests, newest first. */
export async function nicknameRequestsOfUser(
  db: Database,
  userId: string,
): Promise<NicknameRequest[]> {
  const rows = await db.all<NicknameRequestRow>(
    `${REQUEST_SELECT} WHERE r.user_id = ? ORDER BY r.created_at DESC, r.seq DESC`,
    [userId],
  );
  return rows.map(toRequest);
}

/** Requests in the given states, oldest first, as a review queue reads. */
export async function nicknameRequestsInStates(
  db: Database,
  states: readonly ReviewStatus[],
): Promise<NicknameRequest[]> {
  const rows = await db.all<NicknameRequestRow>(
    `${REQUEST_SELECT}
     WHERE r.status IN (${jsonValues(db)})
     ORDER BY r.seq`,
    [JSON.stringify(states)],
  );
  return rows.map(toRequest);
}
