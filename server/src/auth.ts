import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { z } from 'zod';
import { inTransaction, isUniqueViolation } from './db.ts';
import type { Database } from './db.ts';
import { badRequest, conflict, HttpError, parseInput, unauthorized } from './http_errors.ts';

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

export interface AuthAnswer {
  access_token: string;
  user: { id: string; username: string; nickname: string; referralCode: string };
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

// --- password hashing ---

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function deriveKey(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

function scryptOptions(N: number, r: number, p: number): ScryptOptions {
  // Room above the 128*N*r bytes scrypt needs, so stronger stored parameters still verify.
  return { N, r, p, maxmem: 256 * N * r };
}

/** Returns `scrypt$N$r$p$salt$hash` (salt and hash in base64url). */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength, saltLength } = SCRYPT;
  const salt = randomBytes(saltLength);
  const key = await deriveKey(password, salt, keyLength, scryptOptions(N, r, p));
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function within(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (N === undefined || r === undefined || p === undefined) return false;
  // Bounds keep a damaged row from asking for gigabytes of memory.
  const sane =
    within(N, 2, 2 ** 20) &&
    (N & (N - 1)) === 0 &&
    within(r, 1, 32) &&
    within(p, 1, 16) &&
    salt.length > 0 &&
    expected.length >= 16;
  if (!sane) return false;
  const actual = await deriveKey(password, salt, expected.length, scryptOptions(N, r, p));
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/** Spends the same scrypt time as a real check, for user names that do not exist. */
async function burnPasswordTime(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(password, await dummyHash);
}

// --- accounts ---

interface UserRow {
  id: string;
  username: string;
  nickname: string;
  password_hash: string;
  referral_code: string;
  balance: number;
  role: Role;
}

const USER_COLUMNS = 'id, username, nickname, password_hash, referral_code, balance, role';

function toAuthUser(row: UserRow): AuthUser {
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
    const id = randomBytes(12).toString('hex');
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

// --- tokens ---

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Returns a fresh raw token; only its SHA-256 is stored. */
export function issueToken(db: Database, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO access_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

export function userForToken(db: Database, token: unknown): AuthUser | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.nickname, u.password_hash, u.referral_code, u.balance, u.role
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(tokenHash(token)) as UserRow | undefined;
  return row ? toAuthUser(row) : null;
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** onRequest hook: refuses the request with 401 unless it carries a valid bearer token. */
export function requireUser(db: Database): onRequestAsyncHookHandler {
  return async (request) => {
    const user = userForToken(db, bearerToken(request));
    if (!user) throw unauthorized();
    request.user = user;
  };
}

/** The user set by `requireUser`; fails closed on a route that forgot the hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

// --- register and login ---

// zod's min/max count code points; lengths here are UTF-16 units, as String.length in the client.
function lengthBetween(schema: z.ZodString, min: number, max: number, short: string, long: string) {
  return schema
    .refine((value) => value.length >= min, short)
    .refine((value) => value.length <= max, long);
}

const registerBody = z.object(
  {
    username: lengthBetween(
      z.string({
        error: (issue) => (issue.input === undefined ? '请输入用户名' : '用户名格式错误'),
      }),
      1,
      20,
      '请输入用户名',
      '用户名不能超过20个字符',
    ),
    password: lengthBetween(
      z.string({ error: (issue) => (issue.input === undefined ? '请输入密码' : '密码格式错误') }),
      6,
      128,
      '密码至少6位',
      '密码不能超过128位',
    ),
    nickname: lengthBetween(
      z
        .string({ error: (issue) => (issue.input === undefined ? '请输入昵称' : '昵称格式错误') })
        .trim(),
      1,
      20,
      '昵称不能为空',
      '昵称不能超过20个字符',
    ),
    referralCode: z.string({ error: '推荐码无效' }).nullish(),
  },
  { error: '请求格式错误' },
);

const loginBody = z.object(
  {
    username: z.string({ error: '请输入用户名' }),
    password: z.string({ error: '请输入密码' }),
  },
  { error: '请求格式错误' },
);

function answer(user: AuthUser, token: string): AuthAnswer {
  return {
    access_token: token,
    user: {
      id: user.id,
      username: user.username,
      nickname: user.nickname,
      referralCode: user.referralCode,
    },
  };
}

export async function register(db: Database, body: unknown): Promise<AuthAnswer> {
  const input = parseInput(registerBody, body);
  const passwordHash = await hashPassword(input.password);
  // From here on everything is synchronous, so the referrer cannot vanish before the insert.
  const code = input.referralCode?.trim().toUpperCase() ?? '';
  let referrerId: string | null = null;
  if (code !== '') {
    const referrer = findUserByReferralCode(db, code);
    if (!referrer) throw badRequest('推荐码无效');
    referrerId = referrer.id;
  }
  return inTransaction(db, () => {
    const user = insertUser(db, {
      username: input.username,
      nickname: input.nickname,
      passwordHash,
      role: 'user',
      referrerId,
    });
    return answer(user, issueToken(db, user.id));
  });
}

export const LOGIN_FAILED = '用户名或密码错误';

export async function login(db: Database, body: unknown): Promise<AuthAnswer> {
  const input = parseInput(loginBody, body);
  const row = db
    .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`)
    .get(input.username) as UserRow | undefined;
  if (!row) {
    await burnPasswordTime(input.password);
    throw new HttpError(401, LOGIN_FAILED);
  }
  if (!(await verifyPassword(input.password, row.password_hash))) {
    throw new HttpError(401, LOGIN_FAILED);
  }
  return answer(toAuthUser(row), issueToken(db, row.id));
}

export function authRoutes(db: Database): FastifyPluginAsync {
  return async (app) => {
    app.post('/auth/register', async (request) => register(db, request.body));
    app.post('/auth/login', async (request) => login(db, request.body));
  };
}
