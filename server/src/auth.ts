/*
 * Signs accounts up and in over two POST routes, each answered with a new access token and the
 * account's public fields. A route passes its raw body to `register` or `login`, which checks it
 * against a schema before touching the database. The token is issued last, once the account is
 * stored or the password has matched.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { findUserByReferralCode, insertUser, toAuthUser, USER_COLUMNS } from './accounts.ts';
import type { AuthUser, UserRow } from './accounts.ts';
import { inTransaction } from './db.ts';
import type { Database } from './db.ts';
import { badRequest, HttpError, lengthBetween, parseInput } from './http_errors.ts';
import { burnPasswordTime, hashPassword, verifyPassword } from './passwords.ts';
import { issueToken } from './tokens.ts';

export interface AuthAnswer {
  access_token: string;
  user: { id: string; username: string; nickname: string; referralCode: string };
}

/**
 * The nickname is trimmed before it is measured, so '   ' counts as empty; the username is not
 * trimmed here.
 */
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

/**
 * Copies field by field, so whatever else `AuthUser` carries stays out of the response.
 */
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
  // Hashed before the transaction opens: `inTransaction` commits when its callback returns and
  // would not wait for a promise.
  const passwordHash = await hashPassword(input.password);
  // From here on everything is synchronous, so the referrer cannot vanish before the insert.
  const code = input.referralCode?.trim().toUpperCase() ?? '';
  // Stays null for a missing, null or blank code; ' ab12cd ' is looked up as 'AB12CD', the
  // upper-case form the users table requires.
  let referrerId: string | null = null;
  if (code !== '') {
    const referrer = findUserByReferralCode(db, code);
    if (!referrer) throw badRequest('推荐码无效');
    referrerId = referrer.id;
  }
  // Account and token commit together: if issuing the token throws, the account is rolled back and
  // the username stays free.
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
    // The same status and text as for a wrong password, so the reply does not tell which part was
    // wrong.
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
