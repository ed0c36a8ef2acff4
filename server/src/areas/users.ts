/*
 * Answers a signed-in user's own profile, looks up another user by username, and takes and lists
 * requests for a new nickname. A nickname request changes no nickname here: it is only stored, as
 * pending, after the name and the user's request window have been checked. Both the fresh request
 * and the stored ones go out through the same mapping, so they have one shape.
 */
import type { NicknameRequestRecord, RestBody, RestQuery } from 'contract';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { MESSAGES, notFound } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import { addRoute } from '../http/routes.ts';
import { currentUser } from '../http/signed_in.ts';
import { parseInput } from '../rules/input.ts';
import type { WireInput } from '../rules/input.ts';
import { checkWindow, windowStart } from '../rules/member_limits.ts';
import type { MemberLimits } from '../rules/member_limits.ts';
import { nameText, NICKNAME_TEXTS, USERNAME_TEXTS } from '../rules/names.ts';
import { refuseStaffLookalike } from '../rules/reserved_names.ts';
import {
  insertNicknameRequest,
  nicknameRequestsOfUser,
  nicknameRequestsSince,
} from '../stores/nickname_store.ts';
import type { NicknameRequest } from '../stores/nickname_store.ts';
import { findUserByUsername } from '../stores/user_store.ts';

/**
 * The keys after the spread win, so a missing and a blank username get the same text here, while
 * the other refusals keep the shared wording.
 */
const lookupQuery = z.object(
  { username: nameText(20, { ...USERNAME_TEXTS, missing: '请提供用户名', blank: '请提供用户名' }) },
  { error: '请求格式错误' },
) satisfies WireInput<RestQuery<'GET /users/lookup'>>;

const nicknameRequestBody = z.object(
  {
    newNickname: nameText(20, {
      ...NICKNAME_TEXTS,
      missing: '请输入新昵称',
      blank: '请输入新昵称',
    }),
  },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestBody<'POST /users/nickname-request'>>;

/**
 * Just the fields the answer needs, so that a stored row and an object put together in the route
 * both fit.
 */
type RequestFacts = Pick<
  NicknameRequest,
  'id' | 'newNickname' | 'status' | 'adminNote' | 'createdAt'
>;

function nicknameRequestAnswer(request: RequestFacts): NicknameRequestRecord {
  return {
    _id: request.id,
    newNickname: request.newNickname,
    status: request.status,
    adminNote: request.adminNote,
    createdAt: request.createdAt,
  };
}

/** Routes for signed-in users; the caller's scope must run `requireUser` first. */
export function userRoutes(db: Database, limits: MemberLimits): FastifyPluginAsync {
  return async (app) => {
    addRoute(app, 'GET /users/me', async (request) => {
      const user = currentUser(request);
      return {
        _id: user.id,
        username: user.username,
        nickname: user.nickname,
        referralCode: user.referralCode,
        balance: user.balance,
      };
    });

    addRoute(app, 'GET /users/lookup', async (request) => {
      currentUser(request);
      const { username } = parseInput(lookupQuery, request.query);
      const found = await findUserByUsername(db, username);
      if (!found) throw notFound('用户不存在');
      // Only the id and nickname leave the server; the rest of the found account, such as its
      // balance, must not be added by returning `found` whole.
      return { id: found.id, nickname: found.nickname };
    });

    addRoute(app, 'POST /users/nickname-request', async (request) => {
      const user = currentUser(request);
      const { newNickname } = parseInput(nicknameRequestBody, request.body);
      // Comes before the write, so a refused name is not stored and uses up none of the user's
      // allowance.
      await refuseStaffLookalike(db, 'nickname', newNickname);
      // One clock reading serves the window's start, its check and the stored time; separate
      // readings could put the request and its window slightly apart.
      const now = Date.now();
      const createdAt = new Date(now).toISOString();
      const id = await write(db, async (tx) => {
        const { nicknameRequests } = limits;
        const since = windowStart(nicknameRequests, now);
        // Counted in the transaction that inserts, so that requests sent at once are held to the
        // limit together.
        checkWindow(await nicknameRequestsSince(tx, user.id, since), nicknameRequests, now);
        return insertNicknameRequest(tx, user.id, newNickname, createdAt);
      });
      // Answered from the values in hand without reading the row back, so the status and empty
      // note given here must match what the insert stores.
      return nicknameRequestAnswer({
        id,
        newNickname,
        status: 'pending',
        adminNote: '',
        createdAt,
      });
    });

    addRoute(app, 'GET /users/my-nickname-requests', async (request) => {
      const user = currentUser(request);
      return (await nicknameRequestsOfUser(db, user.id)).map(nicknameRequestAnswer);
    });
  };
}
