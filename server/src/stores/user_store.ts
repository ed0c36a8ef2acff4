import { randomInt } from 'node:crypto';
import { conflict } from '../base/refusal.ts';
import { forUpdate, jsonValues, newId } from '../db/database.ts';
import type { Database } from '../db/database.ts';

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
export async function insertUser(db: Database, account: NewAccount): Promise<AuthUser> {
  // 36^6 codes: collisions are rare but possible, so a fresh code (and id) is drawn each time.
  // A conflict is skipped rather than raised: on PostgreSQL an error would end the transaction.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const id = newId();
    const referralCode = newReferralCode();
    const { changes } = await db.run(
      `INSERT INTO users (id, username, nickname, password_hash, referral_code, referrer_id, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [
        id,
        account.username,
        account.nickname,
        account.passwordHash,
        referralCode,
        account.referrerId,
        account.role,
        new Date().toISOString(),
      ],
    );
    if (changes === 1) {
      return {
        id,
        username: account.username,
        nickname: account.nickname,
        referralCode,
        balance: 0,
        role: account.role,
      };
    }
    if (await findLogin(db, account.username)) throw conflict(USERNAME_TAKEN);
  }
  throw new Error('could not draw a free referral code');
}

export async function findUserByReferralCode(db: Database, code: string): Promise<AuthUser | null> {
  const row = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE referral_code = ?`, [
    code,
  ]);
  return row ? toAuthUser(row) : null;
}

export async function findUserById(db: Database, id: string): Promise<AuthUser | null> {
  const row = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  return row ? toAuthUser(row) : null;
}

export async function findUserByUsername(db: Database, username: string): Promise<AuthUser | null> {
  const login = await findLogin(db, username);
  return login ? login.user : null;
}

/** The account with the stored form of its password, which only a login compares. */
export async function findLogin(
  db: Database,
  username: string,
): Promise<{ user: AuthUser; passwordHash: string } | null> {
  const row = await db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`, [
    username,
  ]);
  return row ? { user: toAuthUser(row), passwordHash: row.password_hash } : null;
}

/** Sets the nickname; messages already sent keep the one they were sent with. */
export async function renameUser(db: Database, userId: string, nickname: string): Promise<void> {
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', [nickname, userId]);
}

/** The user names and nicknames of the staff and house accounts. */
export async function staffNames(db: Database): Promise<string[]> {
  const rows = await db.all<{ username: string; nickname: string }>(
    "SELECT username, nickname FROM users WHERE role IN ('staff', 'house')",
  );
  return rows.flatMap((row) => [row.username, row.nickname]);
}

/**
 * The users as `findUserById` reads them, their rows locked until the transaction ends, in the
 * order of their ids: transactions that lock their users this way never wait in a circle.
 */
export async function lockUsers(db: Database, ids: readonly string[]): Promise<AuthUser[]> {
  const rows = await db.all<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE id IN (${jsonValues(db)}) ORDER BY id${forUpdate(db)}`,
    [JSON.stringify(ids)],
  );
  return rows.map(toAuthUser);
}

/** The house account, which pays the special-pattern bonuses; null before the seed made it. */
export async function findHouseId(db: Database): Promise<string | null> {
  const row = await db.get<{ id: string }>(
    "SELECT id FROM users WHERE role = 'house' ORDER BY created_at, id LIMIT 1",
  );
  return row ? row.id : null;
}
