import { apiBaseUrl } from '../config';
import { type GroupDetail, readGroupDetail } from '../models/group';
import { isJsonObject, type JsonObject } from '../models/json';
import { type PrivateConversation, readPrivateConversation } from '../models/private_conversation';
import { ApiError } from './api_error';

const CONNECT_LIMIT_MS = 10_000;
const RECEIVE_LIMIT_MS = 10_000;
const HISTORY_LIMIT = 50;
/** A request that reached no server: the network, or the server, is down. */
export const NO_CONNECTION_TEXT = '无法连接服务器，请检查网络';

type Query = Record<string, string>;
type Shape = 'object' | 'list';

interface Request {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  query?: Query;
  body?: JsonObject;
}

function segment(id: string): string {
  return encodeURIComponent(id);
}

// Built by hand: React Native's URL has no working searchParams.
function queryString(query: Query | undefined): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function checkShape(value: unknown, shape: Shape): void {
  const ok = shape === 'list' ? Array.isArray(value) : isJsonObject(value);
  if (!ok)
    throw new TypeError(`服务器返回的数据格式错误：应为${shape === 'list' ? '列表' : '对象'}`);
}

export class ApiService {
  private static _headers: Record<string, string> = {};

  static setToken(token: string): void {
    ApiService._headers = { ...ApiService._headers, Authorization: `Bearer ${token}` };
  }

  static clearToken(): void {
    const rest = { ...ApiService._headers };
    delete rest['Authorization'];
    ApiService._headers = rest;
  }

  /** Sends one request; the connect limit covers the wait for the answer's head, the receive limit its body. */
  private static async _send(request: Request): Promise<unknown> {
    const url = apiBaseUrl + request.path + queryString(request.query);
    const headers: Record<string, string> = { ...ApiService._headers };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';

    const controller = new AbortController();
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
      clearTimeout(timer);
      timer = arm(RECEIVE_LIMIT_MS);
      const body = await readBody(response);
      if (response.status < 200 || response.status > 299) {
        throw ApiError.badStatus(response.status, body);
      }
      return body;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (timedOut) throw ApiError.noAnswer('请求超时');
      // The platform's own words (an English "Failed to fetch") are not the user's.
      throw ApiError.noAnswer(NO_CONNECTION_TEXT);
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _object(request: Request): Promise<JsonObject> {
    const answer = await ApiService._send(request);
    checkShape(answer, 'object');
    return answer as JsonObject;
  }

  private static async _list(request: Request): Promise<unknown[]> {
    const answer = await ApiService._send(request);
    checkShape(answer, 'list');
    return answer as unknown[];
  }

  /** A list answer read element by element; an element that is not an object fails it whole. */
  private static async _records<T>(request: Request, read: (json: JsonObject) => T): Promise<T[]> {
    return (await ApiService._list(request)).map((element) => {
      if (!isJsonObject(element)) throw new TypeError('服务器返回的数据格式错误：应为对象');
      return read(element);
    });
  }

  /** None for any failure and for an answer that is not an object. */
  private static async _objectOrNone(request: Request): Promise<JsonObject | null> {
    try {
      const answer = await ApiService._send(request);
      return isJsonObject(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  static login(username: string, password: string): Promise<JsonObject> {
    return ApiService._object({
      method: 'POST',
      path: '/auth/login',
      body: { username, password },
    });
  }

  static register(
    username: string,
    password: string,
    nickname: string,
    referralCode?: string | null,
  ): Promise<JsonObject> {
    const body: JsonObject = { username, password, nickname };
    if (referralCode) body['referralCode'] = referralCode;
    return ApiService._object({ method: 'POST', path: '/auth/register', body });
  }

  /** Asks the server to revoke the token in use. */
  static async logout(): Promise<void> {
    await ApiService._send({ method: 'POST', path: '/auth/logout' });
  }

  static getMe(): Promise<JsonObject> {
    return ApiService._object({ method: 'GET', path: '/users/me' });
  }

  /** An answer decoded afresh, so it is the caller's own copy. */
  static lookupUserByUsername(username: string): Promise<JsonObject | null> {
    return ApiService._objectOrNone({ method: 'GET', path: '/users/lookup', query: { username } });
  }

  static getMyNicknameRequests(): Promise<unknown[]> {
    return ApiService._list({ method: 'GET', path: '/users/my-nickname-requests' });
  }

  static submitNicknameRequest(newNickname: string): Promise<JsonObject> {
    return ApiService._object({
      method: 'POST',
      path: '/users/nickname-request',
      body: { newNickname },
    });
  }

  static getMyGroups(): Promise<unknown[]> {
    return ApiService._list({ method: 'GET', path: '/groups' });
  }

  static searchGroups(text: string): Promise<unknown[]> {
    return ApiService._list({ method: 'GET', path: '/groups/search', query: { q: text } });
  }

  static createGroup(name: string, isPublic: boolean): Promise<JsonObject> {
    return ApiService._object({ method: 'POST', path: '/groups', body: { name, isPublic } });
  }

  static joinGroup(groupId: string): Promise<JsonObject> {
    return ApiService._object({ method: 'POST', path: `/groups/${segment(groupId)}/join` });
  }

  static async getGroup(groupId: string): Promise<GroupDetail> {
    return readGroupDetail(
      await ApiService._object({ method: 'GET', path: `/groups/${segment(groupId)}` }),
    );
  }

  static setGroupMute(groupId: string, isMuted: boolean): Promise<JsonObject> {
    return ApiService._object({
      method: 'POST',
      path: `/groups/${segment(groupId)}/mute`,
      body: { isMuted },
    });
  }

  static async leaveGroup(groupId: string, userId: string): Promise<void> {
    await ApiService._send({
      method: 'DELETE',
      path: `/groups/${segment(groupId)}/members/${segment(userId)}`,
    });
  }

  static getPrivateConversations(): Promise<PrivateConversation[]> {
    return ApiService._records(
      { method: 'GET', path: '/chat/private-conversations' },
      readPrivateConversation,
    );
  }

  static getChatHistory(conversationId: string): Promise<unknown[]> {
    return ApiService._list({
      method: 'GET',
      path: `/chat/history/${segment(conversationId)}`,
      query: { limit: String(HISTORY_LIMIT) },
    });
  }

  /** What the conversation holds after message number `after`: {"messages", "hasMore"}. */
  static getChatHistoryAfter(conversationId: string, after: number): Promise<unknown> {
    return ApiService._send({
      method: 'GET',
      path: `/chat/history/${segment(conversationId)}`,
      query: { after: String(after) },
    });
  }

  /** The page of the conversation before message number `before`: {"messages", "hasMore"}. */
  static getChatHistoryBefore(conversationId: string, before: number): Promise<unknown> {
    return ApiService._send({
      method: 'GET',
      path: `/chat/history/${segment(conversationId)}`,
      query: { before: String(before), limit: String(HISTORY_LIMIT) },
    });
  }

  /** Where each game of the user's groups stands, up to 100 at a time. */
  static getGameStates(gameIds: readonly string[]): Promise<unknown[]> {
    return ApiService._list({
      method: 'GET',
      path: '/game/states',
      query: { ids: gameIds.join(',') },
    });
  }

  static getGameDetail(gameId: string): Promise<JsonObject | null> {
    return ApiService._objectOrNone({ method: 'GET', path: `/game/detail/${segment(gameId)}` });
  }

  static getMyGameRecords(startDate: string, endDate: string): Promise<unknown[]> {
    return ApiService._list({
      method: 'GET',
      path: '/game/my-records',
      query: { startDate, endDate },
    });
  }

  /** The user's bookings, newest first, before the booking `before` unless none is given. */
  static getLedger(before: number | null): Promise<unknown> {
    return ApiService._send({
      method: 'GET',
      path: '/wallet/ledger',
      query: before === null ? {} : { before: String(before) },
    });
  }

  static getMyRecharges(): Promise<unknown[]> {
    return ApiService._list({ method: 'GET', path: '/recharge/my' });
  }

  static getMyRechargesSince(startDate: string, endDate: string): Promise<unknown[]> {
    return ApiService._list({ method: 'GET', path: '/recharge/my', query: { startDate, endDate } });
  }

  static submitRecharge(
    amountYuan: number,
    paymentMethod: string,
    paymentRef: string,
    note: string,
  ): Promise<JsonObject> {
    return ApiService._object({
      method: 'POST',
      path: '/recharge/submit',
      body: { amountYuan, paymentMethod, paymentRef, note },
    });
  }
}
