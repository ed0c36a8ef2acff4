import rateLimit from '@fastify/rate-limit';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RestBody, SessionAnswer } from 'contract';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest, conflict, Refusal } from '../base/refusal.ts';
import { retryWhileBusy } from '../db/busy.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import { addRoute } from '../http/routes.ts';
import { lengthBetween, parseInput } from '../rules/input.ts';
import type { WireInput } from '../rules/input.ts';
import { nameText, NICKNAME_TEXTS, normalizeName, USERNAME_TEXTS } from '../rules/names.ts';
import {
  burnPasswordTime,
  hashingSlots,
  hashPassword,
  verifyPassword,
} from '../rules/passwords.ts';
import type { HashingSlots } from '../rules/passwords.ts';
import { refuseStaffLookalike } from '../rules/reserved_names.ts';
import { issueToken } from '../rules/tokens.ts';
import type { TokenPolicy } from '../rules/tokens.ts';
import {
  findLogin,
  findUserByReferralCode,
  findUserByUsername,
  insertUser,
  USERNAME_TAKEN,
} from '../stores/user_store.ts';
import type { AuthUser } from '../stores/user_store.ts';

/** The attempt limits and token lifetime when neither the options nor the settings change them. */
export const AUTH_DEFAULTS = { attemptsPerAddress: 60, attemptsPerName: 10, tokenIdleDays: 30 };

export interface AuthOptions {
  /** Login and registration attempts per client address and minute. */
  attemptsPerAddress?: number;
  /** Login and registration attempts per user name and minute, from any address. */
  attemptsPerName?: number;
  /** Password derivations at once; keep it below libuv's thread count. Default 2. */
  hashSlots?: number;
  /** How long an unused token stays valid. */
  tokenIdleMs?: number;
  /** The clock of token expiry. Default: the system clock. */
  now?: () => Date;
  /** How often open sockets are cut off whose token expired or was revoked. Default 60 s. */
  socketCheckMs?: number;
  /** Where attempts are counted. Default: this process's memory. */
  attemptStore?: FastifyRateLimitStoreCtor;
}

export interface AuthSettings {
  attemptsPerAddress: number;
  attemptsPerName: number;
  slots: HashingSlots;
  tokens: TokenPolicy;
  socketCheckMs: number;
  attemptStore: FastifyRateLimitStoreCtor | undefined;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export function authSettings(options: AuthOptions = {}): AuthSettings {
  return {
    attemptsPerAddress: options.attemptsPerAddress ?? AUTH_DEFAULTS.attemptsPerAddress,
    attemptsPerName: options.attemptsPerName ?? AUTH_DEFAULTS.attemptsPerName,
    slots: hashingSlots(options.hashSlots ?? 2),
    tokens: {
      idleMs: options.tokenIdleMs ?? AUTH_DEFAULTS.tokenIdleDays * DAY_MS,
      now: options.now ?? (() => new Date()),
    },
    socketCheckMs: options.socketCheckMs ?? 60_000,
    attemptStore: options.attemptStore,
  };
}

const registerBody = z.object(
  {
    username: nameText(20, USERNAME_TEXTS),
    password: lengthBetween(
      z.string({ error: (issue) => (issue.input === undefined ? '请输入密码' : '密码格式错误') }),
      6,
      128,
      '密码至少6位',
      '密码不能超过128位',
    ),
    nickname: nameText(20, NICKNAME_TEXTS),
    referralCode: z.string({ error: '推荐码无效' }).nullish(),
  },
  { error: '请求格式错误' },
) satisfies WireInput<RestBody<'POST /auth/register'>>;

const loginBody = z.object(
  {
    username: z.string({ error: '请输入用户名' }),
    password: z.string({ error: '请输入密码' }),
  },
  { error: '请求格式错误' },
) satisfies WireInput<RestBody<'POST /auth/login'>>;

const storedName = nameText(20, USERNAME_TEXTS);

function answer(user: AuthUser, token: string): SessionAnswer {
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

async function register(
  db: Database,
  settings: AuthSettings,
  input: z.output<typeof registerBody>,
): Promise<SessionAnswer> {
  await refuseStaffLookalike(db, 'username', input.username);
  await refuseStaffLookalike(db, 'nickname', input.nickname);
  // Checked again by the insert; a taken name costs no hashing.
  if (await findUserByUsername(db, input.username)) throw conflict(USERNAME_TAKEN);
  const passwordHash = await settings.slots(() => hashPassword(input.password));
  const code = input.referralCode?.trim().toUpperCase() ?? '';
  // Only this part waits out a busy database: running the whole route again would count the
  // attempt twice and hash again. The referrer is looked up in the transaction that names it.
  return retryWhileBusy(() =>
    write(db, async (tx) => {
      let referrerId: string | null = null;
      if (code !== '') {
        const referrer = await findUserByReferralCode(tx, code);
        if (!referrer) throw badRequest('推荐码无效');
        referrerId = referrer.id;
      }
      const user = await insertUser(tx, {
        username: input.username,
        nickname: input.nickname,
        passwordHash,
        role: 'user',
        referrerId,
      });
      return answer(user, await issueToken(tx, user.id, settings.tokens));
    }),
  );
}

export const LOGIN_FAILED = '用户名或密码错误';

async function login(
  db: Database,
  settings: AuthSettings,
  username: string,
  password: string,
): Promise<SessionAnswer> {
  const found = await findLogin(db, username);
  if (!found) {
    await settings.slots(() => burnPasswordTime(password));
    throw new Refusal(401, LOGIN_FAILED);
  }
  if (!(await settings.slots(() => verifyPassword(password, found.passwordHash)))) {
    throw new Refusal(401, LOGIN_FAILED);
  }
  const token = await retryWhileBusy(() => issueToken(db, found.user.id, settings.tokens));
  return answer(found.user, token);
}

const ATTEMPT_WINDOW_MS = 60_000;
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** Counts the attempt; past the limit, answers 429 with the wait in Retry-After. */
async function admit(limiter: Limiter, request: FastifyRequest, reply: FastifyReply) {
  const limit = await limiter(request);
  if (limit.isAllowed || !limit.isExceeded) return;
  reply.header('Retry-After', String(limit.ttlInSeconds));
  throw new Refusal(429, TOO_MANY_ATTEMPTS);
}

function attemptedName(request: FastifyRequest): string {
  const body: unknown = request.body;
  const name = typeof body === 'object' && body !== null && 'username' in body && body.username;
  // Apart from the address keys, which never start so, in a store both limits share.
  return typeof name === 'string' ? `name:${normalizeName(name)}` : 'name:';
}

export function authRoutes(db: Database, settings: AuthSettings): FastifyPluginAsync {
  return async (app) => {
    await app.register(rateLimit, { global: false, store: settings.attemptStore });
    const perAddress = app.createRateLimit({
      max: settings.attemptsPerAddress,
      timeWindow: ATTEMPT_WINDOW_MS,
    });
    // Only called once the body has passed its checks, so the name is the stored form.
    const perName = app.createRateLimit({
      max: settings.attemptsPerName,
      timeWindow: ATTEMPT_WINDOW_MS,
      keyGenerator: attemptedName,
    });
    app.addHook('onRequest', (request, reply) => admit(perAddress, request, reply));
    // Answers carry a token or say whether a password was right: no cache may keep them.
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    addRoute(app, 'POST /auth/register', async (request, reply) => {
      const input = parseInput(registerBody, request.body);
      await admit(perName, request, reply);
      return register(db, settings, input);
    });
    addRoute(app, 'POST /auth/login', async (request, reply) => {
      const { username, password } = parseInput(loginBody, request.body);
      // A name that could never be registered matches no one: refused without hashing.
      const name = storedName.safeParse(username);
      if (!name.success) throw new Refusal(401, LOGIN_FAILED);
      await admit(perName, request, reply);
      const answer = await login(db, settings, name.data, password);
      // Only failed logins count against the limits.
      await perAddress(request, { refund: true });
      await perName(request, { refund: true });
      return answer;
    });
  };
}
