import { createHash, randomBytes } from 'node:crypto';
import { unlessBusy } from '../db/busy.ts';
import type { Database } from '../db/database.ts';
import { writeStatement } from '../db/writer.ts';
import {
  deleteTokensIdleSince,
  findTokenUser,
  insertToken,
  revokeToken,
  touchToken,
  tokensUsedAfter,
} from '../stores/token_store.ts';
import type { AuthUser } from '../stores/user_store.ts';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** How long a token lives without being used, and the clock that tells. */
export interface TokenPolicy {
  idleMs: number;
  now: () => Date;
}

// A use moves the deadline on; writing it at most once a minute keeps reads from writing.
const TOUCH_AFTER_MS = 60_000;

/** Tokens last used at or before this time have expired. */
function idleCutoff(policy: TokenPolicy, now: Date): string {
  return new Date(now.getTime() - policy.idleMs).toISOString();
}

/** Returns a fresh raw token; only its SHA-256 is stored. Expired tokens are removed here. */
export async function issueToken(
  db: Database,
  userId: string,
  policy: TokenPolicy,
): Promise<string> {
  const now = policy.now();
  await deleteTokensIdleSince(db, idleCutoff(policy, now));
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, tokenHash(token), userId, now.toISOString());
  return token;
}

/** A token's user and the hash the token is stored by. */
export interface TokenUse {
  user: AuthUser;
  tokenHash: string;
}

/** The token's user, unless the token is unknown or has been idle too long (then it is removed). */
export async function tokenUse(
  db: Database,
  token: unknown,
  policy: TokenPolicy,
): Promise<TokenUse | null> {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const hash = tokenHash(token);
  const user = await userForTokenHash(db, hash, policy);
  return user && { user, tokenHash: hash };
}

/** As `tokenUse`, for a token known by its hash; a call counts as a use of the token. */
export async function userForTokenHash(
  db: Database,
  hash: string,
  policy: TokenPolicy,
): Promise<AuthUser | null> {
  const found = await findTokenUser(db, hash);
  if (!found) return null;
  const now = policy.now();
  const idle = now.getTime() - Date.parse(found.lastUsedAt);
  // NaN (an unreadable time) counts as expired. While another process holds the database, the
  // removal and the touch wait for a later use: neither may fail the request.
  if (!(idle < policy.idleMs)) {
    await unlessBusy(() => revokeToken(db, hash));
    return null;
  }
  // After a restart every socket's token is touched at once: on SQLite a commit of its own each
  // would sync the disk once per socket coming back.
  if (idle >= TOUCH_AFTER_MS) {
    await unlessBusy(() => writeStatement(db, (tx) => touchToken(tx, hash, now.toISOString())));
  }
  return found.user;
}

/** Those of `hashes` whose token is still valid, in one query; none of them counts as a use. */
export function liveTokenHashes(
  db: Database,
  hashes: readonly string[],
  policy: TokenPolicy,
): Promise<Set<string>> {
  return tokensUsedAfter(db, hashes, idleCutoff(policy, policy.now()));
}
