/*
 * Serves two reads to a signed-in user: the caller's own account, and a lookup of another user by
 * exact name that gives out no more than id and nickname. Both handlers go through currentUser
 * before they answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { currentUser } from './tokens.ts';
import type { Database } from './db.ts';
import { notFound, parseInput } from './http_errors.ts';

const lookupQuery = z.object(
  { username: z.string({ error: '请提供用户名' }).min(1, '请提供用户名') },
  { error: '请求格式错误' },
);

/** Routes for signed-in users; the caller's scope must run `requireUser` first. */
export function userRoutes(db: Database): FastifyPluginAsync {
  return async (app) => {
    app.get('/users/me', async (request) => {
      const user = currentUser(request);
      return {
        _id: user.id,
        username: user.username,
        nickname: user.nickname,
        referralCode: user.referralCode,
        balance: user.balance,
      };
    });

    app.get('/users/lookup', async (request) => {
      // The result is dropped: the answer is the same whoever asks.
      currentUser(request);
      const { username } = parseInput(lookupQuery, request.query);
      const row = db.prepare('SELECT id, nickname FROM users WHERE username = ?').get(username) as
        { id: string; nickname: string } | undefined;
      // get returns undefined when no row matches, which becomes the not-found answer.
      if (!row) throw notFound('用户不存在');
      return { id: row.id, nickname: row.nickname };
    });
  };
}
