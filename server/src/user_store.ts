import { randomInt } from 'node:crypto';
import { isUniqueViolation, newId } from './db.ts';
import type { Database } from './db.ts';
import { conflict } from './http_errors.ts';

export type Role = 'user' | 'staff' | 'house';

/** The signed-in account as routes and sockets see it. */
export interface AuthUser {
  id: string;
  username: string;
  nickname: string;
  referralCode: string;
  balance: number;
  role: Role;
}

export interface UserRow {
  id: string;
  username: string;
  nickname: string;
  password_hash: string;
  referral_code: string;
  balance: number;
  role: Role;
}

const USER_COLUMNS = 'id, username, nickname, password_hash, referral_code, balance, role';

export function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    referralCode: row.referral_code,
    balance: row.balance,
    role: row.role,
  };
}

const REFERRAL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function newReferralCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

export interface NewAccount {
  username: string;
  nickname: string;
  passwordHash: string;
  role: Role;
  referrerId: string | null;
}

export const USERNAME_TAKEN = '用户名已存在';

/** Inserts one user; a taken name throws 409, decided by the UNIQUE constraint (race-safe). */
export function insertUser(db: Database, account: NewAccount): AuthUser {
  const insert = db.prepare(
    `INSERT INTO users (id, username, nickname, password_hash, referral_code, referrer_id, role, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // 36^6 codes: collisions are rare but possible, so a fresh code (and id) is drawn each time.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const id = newId();
    const referralCode = newReferralCode();
    try {
      insert.run(
        id,
        account.username,
        account.nickname,
        account.passwordHash,
        referralCode,
        account.referrerId,
        account.role,
        new Date().toISOString(),
      );
      return {
        id,
        username: account.username,
        nickname: account.nickname,
        referralCode,
        balance: 0,
        role: account.role,
      };
    } catch (error) {
      if (isUniqueViolation(error, 'users', 'username')) throw conflict(USERNAME_TAKEN);
      if (isUniqueViolation(error, 'users', 'referral_code')) continue;
      if (isUniqueViolation(error, 'users', 'id')) continue;
      throw error;
    }
  }
  throw new Error('could not draw a free referral code');
}

export function findUserByReferralCode(db: Database, code: string): AuthUser | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE referral_code = ?`).get(code) as
    UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

export function findUserById(db: Database, id: string): AuthUser | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as
    UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

export function findUserByUsername(db: Database, username: string): AuthUser | null {
  const login = findLogin(db, username);
  return login ? login.user : null;
}

/** The account with the stored form of its password, which only a login compares. */
export function findLogin(
  db: Database,
  username: string,
): { user: AuthUser; passwordHash: string } | null {
  const row = db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as
    UserRow | undefined;
  return row ? { user: toAuthUser(row), passwordHash: row.password_hash } : null;
}

/** Sets the nickname; messages already sent keep the one they were sent with. */
export function renameUser(db: Database, userId: string, nickname: string): void {
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, userId);
}

/** The user names and nicknames of the staff and house accounts. */
export function staffNames(db: Database): string[] {
  const rows = db
    .prepare("SELECT username, nickname FROM users WHERE role IN ('staff', 'house')")
    .all() as unknown as { username: string; nickname: string }[];
  return rows.flatMap((row) => [row.username, row.nickname]);
}

/** The house account, which pays the special-pattern bonuses; null before the seed made it. */
export function findHouseId(db: Database): string | null {
  const row = db
    .prepare("SELECT id FROM users WHERE role = 'house' ORDER BY created_at, id LIMIT 1")
    .get() as { id: string } | undefined;
  return row ? row.id : null;
}
