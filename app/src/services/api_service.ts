/*
 * Turns method calls into HTTP requests to the app's server and hands back the decoded JSON. An
 * endpoint method names a route of the contract and reaches _send either directly or through a
 * helper that checks the outer shape of the answer. The helpers differ in strictness: some throw
 * on a wrong shape, while _objectOrNone turns every failure into null. All requests share one set
 * of headers, so setToken must run before a call that needs a signed-in user.
 */
import type {
  FoundUser,
  GameDetail,
  GroupListElement,
  Me,
  NicknameRequestRecord,
  PaymentMethod,
  RestAnswer,
  RestBody,
  RouteName,
  SessionAnswer,
  TopupRecord,
} from 'contract';
import { apiBaseUrl } from '../config';
import { type GroupProfile, readGroupDetail } from '../models/group';
import { isJsonObject, type Wire } from '../models/json';
import { type PrivateConversation, readPrivateConversation } from '../models/private_conversation';
import { ApiError } from '../models/api_error';
import { type InputArgs, routeRequest } from './route_request';

const CONNECT_LIMIT_MS = 10_000;
const RECEIVE_LIMIT_MS = 10_000;
/**
 * Page size for the latest messages and for paging backwards; paging forwards takes its own limit.
 */
const HISTORY_LIMIT = 50;
/** A request that reached no server: the network, or the server, is down. */
export const NO_CONNECTION_TEXT = '无法连接服务器，请检查网络';

type Shape = 'object' | 'list';

/** The routes that answer an object, and those that answer a list. */
type ObjectRoute = {
  /**
   * A route with a list answer maps to never, and indexing by RouteName drops those, leaving the
   * union of the other routes.
   */
  [R in RouteName]: RestAnswer<R> extends readonly unknown[] ? never : R;
}[RouteName];
/**
 * The complement of ObjectRoute, so a route belongs to exactly one of the two, and passing it to
 * the wrong helper fails to compile.
 */
type ListRoute = Exclude<RouteName, ObjectRoute>;
type ElementOf<R extends ListRoute> = RestAnswer<R> extends readonly (infer E)[] ? E : never;

/**
 * Reads text first because response.json() rejects an empty body. Empty gives null, and text that
 * is not JSON, such as an HTML error page, is returned as it is, so that a bad status can still be
 * reported with its body.
 */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Looks at the outermost value only; the fields of an object and the elements of a list remain
 * unchecked.
 */
function checkShape(value: unknown, shape: Shape): void {
  const ok = shape === 'list' ? Array.isArray(value) : isJsonObject(value);
  if (!ok)
    throw new TypeError(`服务器返回的数据格式错误：应为${shape === 'list' ? '列表' : '对象'}`);
}

export class ApiService {
  /**
   * Replaced by a new object on each change, never altered in place.
   */
  private static _headers: Record<string, string> = {};

  /**
   * A token 'abc' is sent as 'Bearer abc'; a second call overwrites the first token.
   */
  static setToken(token: string): void {
    ApiService._headers = { ...ApiService._headers, Authorization: `Bearer ${token}` };
  }

  /**
   * Deletes from a copy; requests already started hold their own headers and keep the old token.
   */
  static clearToken(): void {
    const rest = { ...ApiService._headers };
    delete rest['Authorization'];
    ApiService._headers = rest;
  }

  /**
   * Sends one request of the contract's route; the connect limit covers the wait for the answer's
   * head, the receive limit its body. The answer is outside input: the caller checks it.
   */
  private static async _send<R extends RouteName>(
    route: R,
    ...input: InputArgs<R>
  ): Promise<unknown> {
    const request = routeRequest(route, ...input);
    const url = apiBaseUrl + request.target;
    // A copy for this request, so that the Content-Type added for a body does not stay in the
    // shared headers.
    const headers: Record<string, string> = { ...ApiService._headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';

    const controller = new AbortController();
    // Tells a timeout from other failures: an abort also surfaces as a rejected fetch or body
    // read, and the catch needs to know which message fits.
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    let timer = arm(CONNECT_LIMIT_MS);
    try {
      const response = await fetch(url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: controller.signal,
      });
      // The head has arrived, so the first limit ends and the body gets a full one of its own. An
      // answer may thus take nearly 20 seconds in all, 10 for each part.
      clearTimeout(timer);
      timer = arm(RECEIVE_LIMIT_MS);
      const body = await readBody(response);
      // Checked after reading, so that the error carries the server's body. Any status from 200 to
      // 299 passes; 404 throws.
      if (response.status < 200 || response.status > 299) {
        throw ApiError.badStatus(response.status, body);
      }
      return body;
    } catch (error) {
      // The bad status thrown above lands in this same catch; without this line it would be
      // reported as a missing connection.
      if (error instanceof ApiError) throw error;
      if (timedOut) throw ApiError.noAnswer('请求超时');
      // The platform's own words (an English "Failed to fetch") are not the user's.
      throw ApiError.noAnswer(NO_CONNECTION_TEXT);
    } finally {
      // Clears whichever timer was armed last, on success and on failure, so none fires after the
      // request is over.
      clearTimeout(timer);
    }
  }

  /**
   * The cast rests on the shape check alone. The Wire type marks the fields as still to be read by
   * the caller.
   */
  private static async _object<R extends ObjectRoute>(
    route: R,
    ...input: InputArgs<R>
  ): Promise<Wire<RestAnswer<R>>> {
    const answer = await ApiService._send(route, ...input);
    checkShape(answer, 'object');
    return answer as Wire<RestAnswer<R>>;
  }

  /**
   * The elements stay unknown, so each caller has to read them itself; _records does this with a
   * reader function.
   */
  private static async _list<R extends ListRoute>(
    route: R,
    ...input: InputArgs<R>
  ): Promise<unknown[]> {
    const answer = await ApiService._send(route, ...input);
    checkShape(answer, 'list');
    return answer as unknown[];
  }

  /** A list answer read element by element; an element that is not an object fails it whole. */
  private static async _records<R extends ListRoute, T>(
    read: (json: Wire<ElementOf<R>>) => T,
    route: R,
    ...input: InputArgs<R>
  ): Promise<T[]> {
    return (await ApiService._list(route, ...input)).map((element) => {
      if (!isJsonObject(element)) throw new TypeError('服务器返回的数据格式错误：应为对象');
      return read(element);
    });
  }

  /** None for any failure and for an answer that is not an object. */
  private static async _objectOrNone<R extends ObjectRoute>(
    route: R,
    ...input: InputArgs<R>
  ): Promise<Wire<RestAnswer<R>> | null> {
    // Network failure, timeout, bad status and wrong shape all end as null, so a caller cannot
    // tell a missing record from a lost connection.
    try {
      const answer = await ApiService._send(route, ...input);
      return isJsonObject(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  static login(username: string, password: string): Promise<Wire<SessionAnswer>> {
    return ApiService._object('POST /auth/login', { body: { username, password } });
  }

  static register(
    username: string,
    password: string,
    nickname: string,
    referralCode?: string | null,
  ): Promise<Wire<SessionAnswer>> {
    const body: RestBody<'POST /auth/register'> = { username, password, nickname };
    // Null, undefined and the empty string all leave the field out of the body.
    if (referralCode) body.referralCode = referralCode;
    return ApiService._object('POST /auth/register', { body });
  }

  /** Asks the server to revoke the token in use. */
  static async logout(): Promise<void> {
    // Must run before clearToken, because the shared header is what carries the token to revoke.
    // It does not clear that header itself, and the answer is ignored.
    await ApiService._send('POST /auth/logout');
  }

  static getMe(): Promise<Wire<Me>> {
    return ApiService._object('GET /users/me');
  }

  /** An answer decoded afresh, so it is the caller's own copy. */
  static lookupUserByUsername(username: string): Promise<Wire<FoundUser> | null> {
    return ApiService._objectOrNone('GET /users/lookup', { query: { username } });
  }

  static getMyNicknameRequests(): Promise<unknown[]> {
    return ApiService._list('GET /users/my-nickname-requests');
  }

  static submitNicknameRequest(newNickname: string): Promise<Wire<NicknameRequestRecord>> {
    return ApiService._object('POST /users/nickname-request', { body: { newNickname } });
  }

  static getMyGroups(): Promise<unknown[]> {
    return ApiService._list('GET /groups');
  }

  static searchGroups(text: string): Promise<unknown[]> {
    return ApiService._list('GET /groups/search', { query: { q: text } });
  }

  static createGroup(name: string, isPublic: boolean): Promise<Wire<GroupListElement>> {
    return ApiService._object('POST /groups', { body: { name, isPublic } });
  }

  static joinGroup(groupId: string): Promise<Wire<RestAnswer<'POST /groups/:id/join'>>> {
    return ApiService._object('POST /groups/:id/join', { params: { id: groupId } });
  }

  static async getGroup(groupId: string): Promise<GroupProfile> {
    return readGroupDetail(
      await ApiService._object('GET /groups/:id', { params: { id: groupId } }),
    );
  }

  static setGroupMute(
    groupId: string,
    isMuted: boolean,
  ): Promise<Wire<RestAnswer<'POST /groups/:id/mute'>>> {
    return ApiService._object('POST /groups/:id/mute', {
      params: { id: groupId },
      body: { isMuted },
    });
  }

  /**
   * Goes straight to _send because the answer is dropped, so an empty body is fine; a bad status
   * still throws.
   */
  static async leaveGroup(groupId: string, userId: string): Promise<void> {
    await ApiService._send('DELETE /groups/:id/members/:userId', {
      params: { id: groupId, userId },
    });
  }

  /**
   * One conversation that readPrivateConversation rejects by throwing fails the whole list.
   */
  static getPrivateConversations(): Promise<PrivateConversation[]> {
    return ApiService._records(readPrivateConversation, 'GET /chat/private-conversations');
  }

  static getChatHistory(conversationId: string): Promise<unknown[]> {
    return ApiService._list('GET /chat/history/:conversationId', {
      params: { conversationId },
      query: { limit: String(HISTORY_LIMIT) },
    });
  }

  /**
   * What the conversation holds after message number `after`: {"messages", "hasMore"}, a page of
   * the server's largest size unless `limit` says fewer.
   */
  static getChatHistoryAfter(
    conversationId: string,
    after: number,
    limit: number | null = null,
  ): Promise<unknown> {
    // Query values are strings. With after 40 and no limit the query is { after: '40' }; a limit
    // of 20 adds limit: '20'.
    const query =
      limit === null ? { after: String(after) } : { after: String(after), limit: String(limit) };
    // The answer is returned without a shape check, so the caller must verify even that it is an
    // object.
    return ApiService._send('GET /chat/history/:conversationId?after', {
      params: { conversationId },
      query,
    });
  }

  /** The page of the conversation before message number `before`: {"messages", "hasMore"}. */
  static getChatHistoryBefore(conversationId: string, before: number): Promise<unknown> {
    return ApiService._send('GET /chat/history/:conversationId?before', {
      params: { conversationId },
      query: { before: String(before), limit: String(HISTORY_LIMIT) },
    });
  }

  /** Where each game of the user's groups stands, up to 100 at a time. */
  static getGameStates(gameIds: readonly string[]): Promise<unknown[]> {
    // The ids travel as one comma-joined value: ['a', 'b'] becomes 'a,b'. The list is not split
    // here, so keeping to the limit is up to the caller.
    return ApiService._list('GET /game/states', { query: { ids: gameIds.join(',') } });
  }

  static getGameDetail(gameId: string): Promise<Wire<GameDetail> | null> {
    return ApiService._objectOrNone('GET /game/detail/:gameId', { params: { gameId } });
  }

  static getMyGameRecords(startDate: string, endDate: string): Promise<unknown[]> {
    return ApiService._list('GET /game/my-records', { query: { startDate, endDate } });
  }

  /** The user's bookings, newest first, before the booking `before` unless none is given. */
  static getLedger(before: number | null): Promise<unknown> {
    // Null leaves the query empty and so starts at the newest booking; passing a booking's number
    // continues with older ones.
    return ApiService._send('GET /wallet/ledger', {
      query: before === null ? {} : { before: String(before) },
    });
  }

  static getMyRecharges(): Promise<unknown[]> {
    return ApiService._list('GET /recharge/my');
  }

  /**
   * The same route as getMyRecharges, narrowed by a start and an end date that are passed on as
   * given.
   */
  static getMyRechargesSince(startDate: string, endDate: string): Promise<unknown[]> {
    return ApiService._list('GET /recharge/my', { query: { startDate, endDate } });
  }

  /**
   * The amount is sent in yuan as given, with no conversion or range check here.
   */
  static submitRecharge(
    amountYuan: number,
    paymentMethod: PaymentMethod,
    paymentRef: string,
    note: string,
  ): Promise<Wire<TopupRecord>> {
    return ApiService._object('POST /recharge/submit', {
      body: { amountYuan, paymentMethod, paymentRef, note },
    });
  }
}
