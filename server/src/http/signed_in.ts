import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { unauthorized } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { tokenUse } from '../rules/tokens.ts';
import type { TokenPolicy } from '../rules/tokens.ts';
import type { AuthUser } from '../stores/user_store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
    /** The stored form of the token the request was let in by. */
    tokenHash: string | null;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/** onRequest hook: refuses the request with 401 unless it carries a valid bearer token. */
export function requireUser(db: Database, policy: TokenPolicy): onRequestAsyncHookHandler {
  return async (request) => {
    const use = await tokenUse(db, bearerToken(request), policy);
    if (!use) throw unauthorized();
    request.user = use.user;
    request.tokenHash = use.tokenHash;
  };
}

/** The user set by `requireUser`; fails closed on a route that forgot the hook. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** The hash of the token that `requireUser` let the request in by. */
export function currentTokenHash(request: FastifyRequest): string {
  if (request.tokenHash === null) throw unauthorized();
  return request.tokenHash;
}
