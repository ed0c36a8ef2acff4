// The server half of the fuzz harness: a server with demo data, and one entry per way in (each
// REST body, path and query, each socket event, the handshake). Each case is sent, its answer
// checked (a 2xx, or a 4xx with a Chinese {"message"}; never a 5xx) and counted by its label.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import * as fc from 'fast-check';
import { io } from 'socket.io-client';
import type { SocketRefusal } from 'contract';
import type { Socket } from 'socket.io-client';
import type { AppOptions } from '../src/app.ts';
import { hostileJson, hostileString, objectWith, orGood } from './fuzz_values.ts';

const HAS_CHINESE = /[\u4e00-\u9fff]/;
const SERVER_ERROR = '服务器错误';
const DEMO_PASSWORD = 'fuzz-demo-pass';
const ANSWER_TIMEOUT_MS = 5000;

/** How often each label came up, by entry. */
export type Tally = Map<string, number>;

export interface FuzzEntry {
  name: string;
  /** Runs the cases; throws, with the shrunk case, when an answer breaks the rules. */
  run(cases: number): Promise<Tally>;
}

/** Sends one case and labels its answer; closed when the entry's cases are done. */
interface Sender<T> {
  send(value: T): Promise<string>;
  close(): void;
}

function entry<T>(name: string, input: fc.Arbitrary<T>, open: () => Promise<Sender<T>>) {
  return {
    name,
    async run(cases: number): Promise<Tally> {
      const tally: Tally = new Map();
      const sender = await open();
      try {
        await fc.assert(
          fc.property(input, async (value) => {
            const label = await sender.send(value);
            tally.set(label, (tally.get(label) ?? 0) + 1);
          }),
          { numRuns: cases },
        );
      } finally {
        sender.close();
      }
      return tally;
    },
  } satisfies FuzzEntry;
}

/** A sender with nothing to open or close. */
function stateless<T>(send: (value: T) => Promise<string>): () => Promise<Sender<T>> {
  return async () => ({ send, close: () => {} });
}

/** What a refusal may carry beside its "message": the keys the contract gives it. */
const REFUSAL_KEYS: ReadonlySet<string> = new Set([
  'message',
  'clientId',
  'retryAfterMs',
  'grabResult',
] satisfies (keyof SocketRefusal)[]);

/**
 * A refusal as the app shows it: "message" in Chinese, not the generic failure, and no key the
 * contract does not name.
 */
export function assertRefusal(body: unknown): void {
  const message =
    typeof body === 'object' &&
    body !== null &&
    Object.keys(body).every((key) => REFUSAL_KEYS.has(key)) &&
    'message' in body
      ? body.message
      : null;
  assert.ok(
    typeof message === 'string' && HAS_CHINESE.test(message) && message !== SERVER_ERROR,
    `not a Chinese refusal: ${JSON.stringify(body)}`,
  );
}

export interface FuzzWorld {
  origin: string;
  /** xiaohong's, who sends every case */
  token: string;
  userId: string;
  peerId: string;
  demoGroupId: string;
  ownGroupId: string;
  gameId: string;
  privateConversationId: string;
  /** A user of its own for creating groups, so the cases do not swell xiaohong's group list. */
  creatorToken: string;
  /** Signing in and connecting still work: the server stayed up. */
  isUp(): Promise<boolean>;
  /** SQLite's own check of the database file. */
  integrity(): string;
  close(): Promise<void>;
}

interface HttpCase {
  method: 'GET' | 'POST' | 'DELETE';
  route: string;
  body?: string;
}

async function call(origin: string, token: string | null, request: HttpCase) {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(origin + request.route, {
    method: request.method,
    headers,
    body: request.body,
    signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
  });
  return { status: response.status, text: await response.text() };
}

async function json(origin: string, token: string | null, request: HttpCase) {
  const { status, text } = await call(origin, token, request);
  assert.equal(status, 200, text);
  return JSON.parse(text) as Record<string, unknown>;
}

function connect(origin: string, auth: Record<string, unknown>): Socket {
  return io(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    auth,
    reconnection: false,
    forceNew: true,
  });
}

/** The first payload of `event` that `accept` takes, or a failure after the timeout. */
function nextPayload(socket: Socket, event: string, accept: (payload: unknown) => boolean) {
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no "${event}" within ${ANSWER_TIMEOUT_MS} ms`));
    }, ANSWER_TIMEOUT_MS);
    const listener = (payload: unknown) => {
      if (!accept(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

async function connected(origin: string, token: string): Promise<Socket> {
  const socket = connect(origin, { token });
  await nextPayload(socket, 'connected', () => true);
  return socket;
}

/**
 * A server on a loopback port with a fresh database and the demo data: xiaohong sends the cases,
 * xiaoming has started a game in the demo group, xiaohong owns a group of her own.
 */
export async function startFuzzWorld(): Promise<FuzzWorld> {
  const dir = await mkdtemp(path.join(tmpdir(), 'chat-fuzz-'));
  const dbPath = path.join(dir, 'chat.sqlite');
  const options: AppOptions = {
    dbPath,
    seedPasswords: {
      kefu: 'fuzz-kefu-pass',
      divor1: 'fuzz-divor1-pass',
      lanzhu: 'fuzz-lanzhu-pass',
      demo: DEMO_PASSWORD,
    },
    // Limits out of the way: the cases are meant to reach the checks behind them.
    auth: { attemptsPerAddress: Number.MAX_SAFE_INTEGER, attemptsPerName: Number.MAX_SAFE_INTEGER },
    limits: {
      chatMessagesPerSecond: Number.MAX_SAFE_INTEGER,
      chatMessageBurst: Number.MAX_SAFE_INTEGER,
      gameStartsPerSecond: Number.MAX_SAFE_INTEGER,
      gameStartBurst: Number.MAX_SAFE_INTEGER,
      groupsPerHour: Number.MAX_SAFE_INTEGER,
      pendingTopupsPerUser: Number.MAX_SAFE_INTEGER,
      nicknameRequestsPerDay: Number.MAX_SAFE_INTEGER,
    },
  };
  const server = new Worker(new URL('./fuzz_server.ts', import.meta.url), { workerData: options });
  const [origin] = (await once(server, 'message')) as [string];
  try {
    return await withDemoData(origin, dbPath, async () => {
      server.postMessage('close');
      await once(server, 'exit');
      await rm(dir, { recursive: true, force: true });
    });
  } catch (error) {
    await server.terminate();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** The accounts, groups and game the entries aim at, made through the API. */
async function withDemoData(
  origin: string,
  dbPath: string,
  close: () => Promise<void>,
): Promise<FuzzWorld> {
  const login = async (username: string) => {
    const body = JSON.stringify({ username, password: DEMO_PASSWORD });
    const answer = await json(origin, null, { method: 'POST', route: '/api/auth/login', body });
    const user = answer.user as { id: string };
    return { token: String(answer.access_token), id: user.id };
  };
  const fuzzer = await login('xiaohong');
  const peer = await login('xiaoming');
  // The demo group is the only one xiaohong is in so far.
  const { text } = await call(origin, fuzzer.token, { method: 'GET', route: '/api/groups' });
  const [demoGroupId = ''] = (JSON.parse(text) as { _id: string }[]).map((group) => group._id);
  const own = await json(origin, fuzzer.token, {
    method: 'POST',
    route: '/api/groups',
    body: JSON.stringify({ name: '模糊测试群' }),
  });

  const creator = await json(origin, null, {
    method: 'POST',
    route: '/api/auth/register',
    body: JSON.stringify({ username: 'fuzzcreator', password: DEMO_PASSWORD, nickname: '建群者' }),
  });

  const peerSocket = await connected(origin, peer.token);
  const started = nextPayload(peerSocket, 'game_started', () => true);
  peerSocket.emit('game_start_mine', {
    groupId: demoGroupId,
    totalYuan: 20,
    slotCount: 9,
    mineDigits: [1],
  });
  const { gameId } = (await started) as { gameId: string };
  peerSocket.close();

  return {
    origin,
    token: fuzzer.token,
    userId: fuzzer.id,
    peerId: peer.id,
    demoGroupId,
    ownGroupId: String(own._id),
    gameId,
    privateConversationId: [fuzzer.id, peer.id].sort().join('_'),
    creatorToken: String(creator.access_token),
    async isUp() {
      const me = await call(origin, fuzzer.token, { method: 'GET', route: '/api/users/me' });
      const socket = await connected(origin, fuzzer.token);
      socket.close();
      return me.status === 200;
    },
    integrity() {
      const db = new DatabaseSync(dbPath, { readOnly: true });
      try {
        return String(db.prepare('PRAGMA integrity_check').get()?.integrity_check);
      } finally {
        db.close();
      }
    },
    close,
  };
}

// Bodies that are not JSON, or JSON that parsers treat with care.
const BROKEN_BODIES = [
  '',
  '{',
  '{"username":',
  '[1,]',
  'null',
  '"text"',
  'NaN',
  '1e999999',
  '{"a":1}{"b":2}',
  '{"__proto__":{"isAdmin":true}}',
  '{"constructor":{"prototype":{"isAdmin":true}}}',
  '{"a":"\\ud800"}',
  '\u0000',
] as const;

// Past Fastify's 1 MB limit the server answers 413 and stops reading, so the client's write
// may fail with EPIPE before the answer is read: such a case says nothing about the routes.
const BODY_MAX = 1_000_000;

/** A JSON body: mostly an object with the known keys, sometimes any value or broken text. */
function bodyOf(known: Readonly<Record<string, fc.Arbitrary<unknown>>>): fc.Arbitrary<string> {
  const body = fc.oneof(
    { arbitrary: objectWith(known).map((value) => JSON.stringify(value)), weight: 6 },
    { arbitrary: hostileJson.map((value) => JSON.stringify(value)), weight: 2 },
    { arbitrary: fc.constantFrom(...BROKEN_BODIES), weight: 1 },
  );
  return body.filter((text) => Buffer.byteLength(text) < BODY_MAX);
}

const RAW_QUERIES = [
  '?limit=%',
  '?q=%ED%A0%80',
  '?username=%00',
  '?a[b]=1',
  '?__proto__[x]=1',
  '?__proto__=x',
  '?constructor[prototype][x]=1',
  '?limit=1&limit=2',
  '?startDate=2024-05-01&startDate=2024-05-02',
  '?&&=&',
  '?q=%E0%A4%A',
] as const;

function queryText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

// Past Node's 16 KB of request head the server answers 431 and closes, so the client's write may
// fail with EPIPE before the answer is read: such a case says nothing about the routes either.
const QUERY_MAX = 8_000;

/** A query string from an object with the known keys (lists repeat the key), or raw text. */
function queryOf(known: Readonly<Record<string, fc.Arbitrary<unknown>>>): fc.Arbitrary<string> {
  const built = objectWith(known).map((object) => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(object)) {
      for (const one of Array.isArray(value) ? value : [value]) params.append(key, queryText(one));
    }
    const text = params.toString();
    return text === '' ? '' : `?${text}`;
  });
  return fc.oneof(
    { arbitrary: built.filter((text) => text.length < QUERY_MAX), weight: 5 },
    { arbitrary: fc.constantFrom(...RAW_QUERIES), weight: 1 },
  );
}

/** Percent-encodes text for a path; a lone surrogate goes as the bytes UTF-8 would never have. */
function encodeSegment(text: string): string {
  let encoded = '';
  for (const unit of text) {
    const code = unit.charCodeAt(0);
    if (unit.length === 1 && code >= 0xd800 && code <= 0xdfff) {
      const bytes = [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f)];
      encoded += bytes.map((byte) => `%${byte.toString(16).toUpperCase()}`).join('');
    } else {
      encoded += encodeURIComponent(unit);
    }
  }
  return encoded;
}

const RAW_SEGMENTS = ['%', '%zz', '%00', '%ED%A0%80', '..', '%2e%2e', '%2F', '%5C', ';', '*'];

/** A path segment: hostile text, a raw oddity, or one of the good ids. */
function segmentOf(...good: string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: hostileString.map(encodeSegment), weight: 4 },
    { arbitrary: fc.constantFrom(...RAW_SEGMENTS), weight: 1 },
    { arbitrary: fc.constantFrom(...good).map(encodeURIComponent), weight: 2 },
  );
}

/** A hostile value, or now and then one of the good ones. */
function field(...good: unknown[]): fc.Arbitrary<unknown> {
  return orGood(hostileJson, fc.constantFrom(...good));
}

/** A socket payload: mostly an object with the known keys, sometimes any value. */
function payloadOf(known: Readonly<Record<string, fc.Arbitrary<unknown>>>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: objectWith(known), weight: 3 },
    { arbitrary: hostileJson, weight: 1 },
  );
}

const goodName = fc.stringMatching(/^[a-z][a-z0-9]{3,15}$/);
// Socket.IO drops a client whose packet is over 1 MB; such a case says nothing about the handlers.
const SOCKET_PAYLOAD_MAX = 900_000;

/** Every entry of the server, its generator, and how a case is sent and checked. */
export function fuzzEntries(world: FuzzWorld): FuzzEntry[] {
  const { origin, token } = world;
  const http = (name: string, input: fc.Arbitrary<HttpCase>, as = token) =>
    entry(
      name,
      input,
      stateless(async (request) => {
        const { status, text } = await call(origin, as, request);
        assert.ok(status < 500, `${status}: ${text}`);
        const body: unknown = JSON.parse(text);
        if (status >= 400) assertRefusal(body);
        return String(status);
      }),
    );
  const get = (route: string, query: fc.Arbitrary<string>) =>
    http(
      `GET ${route}`,
      query.map((text) => ({ method: 'GET', route: route + text })),
    );
  const post = (route: string, body: fc.Arbitrary<string>, as = token) =>
    http(
      `POST ${route}`,
      body.map((text) => ({ method: 'POST', route, body: text })),
      as,
    );
  const noQuery = queryOf({});
  const dates = { startDate: field('2024-05-01', '2099-12-31'), endDate: field('2024-05-31') };
  const group = segmentOf(world.demoGroupId, world.ownGroupId);

  // Each socket entry has a connection of its own, so refusals reach the entry that caused them.
  const socketEvent = (event: string, payload: fc.Arbitrary<unknown>) =>
    entry(
      `socket ${event}`,
      payload.filter((value) => JSON.stringify(value).length < SOCKET_PAYLOAD_MAX),
      async () => {
        const socket = await connected(origin, token);
        const send = async (value: unknown) => {
          // A message to oneself after the case: every answer to the case comes before its echo.
          const probe = `probe ${randomBytes(8).toString('hex')}`;
          const refusals: unknown[] = [];
          const onError = (refusal: unknown) => refusals.push(refusal);
          socket.on('error', onError);
          try {
            const echoed = nextPayload(
              socket,
              'private_message',
              (message) => (message as { content?: unknown }).content === probe,
            );
            socket.emit(event, value);
            socket.emit('private_message', { toUserId: world.userId, content: probe });
            await echoed;
          } finally {
            socket.off('error', onError);
          }
          for (const refusal of refusals) assertRefusal(refusal);
          const [first] = refusals as { message: string }[];
          return first === undefined ? 'no refusal' : `refused: ${first.message}`;
        };
        return { send, close: () => socket.close() };
      },
    );

  return [
    post(
      '/api/auth/register',
      bodyOf({
        username: orGood(hostileJson, goodName),
        password: field('secret-pass-1'),
        nickname: orGood(hostileJson, goodName),
        referralCode: field(null, ''),
      }),
    ),
    post(
      '/api/auth/login',
      bodyOf({
        username: field('xiaohong', 'nobody'),
        password: field(DEMO_PASSWORD, 'wrong-pass'),
      }),
    ),
    get('/api/users/me', noQuery),
    get('/api/users/lookup', queryOf({ username: field('xiaoming', 'nobody') })),
    post('/api/users/nickname-request', bodyOf({ newNickname: field('新昵称') })),
    get('/api/users/my-nickname-requests', noQuery),
    get('/api/groups', noQuery),
    get('/api/groups/search', queryOf({ q: field('聊天', '群') })),
    post(
      '/api/groups',
      bodyOf({ name: field('新群'), isPublic: field(true, false), description: field('简介') }),
      world.creatorToken,
    ),
    http(
      'POST /api/groups/:id/join',
      fc
        .tuple(group, bodyOf({}))
        .map(([id, body]) => ({ method: 'POST', route: `/api/groups/${id}/join`, body })),
    ),
    http(
      'GET /api/groups/:id',
      group.map((id) => ({ method: 'GET', route: `/api/groups/${id}` })),
    ),
    http(
      'POST /api/groups/:id/mute',
      fc
        .tuple(group, bodyOf({ isMuted: field(true, false) }))
        .map(([id, body]) => ({ method: 'POST', route: `/api/groups/${id}/mute`, body })),
    ),
    http(
      'DELETE /api/groups/:id/members/:userId',
      fc
        // Not the sender's own id: leaving the groups would end the cases that need them.
        .tuple(group, segmentOf(world.peerId))
        .map(([id, userId]) => ({
          method: 'DELETE',
          route: `/api/groups/${id}/members/${userId}`,
        })),
    ),
    http(
      'GET /api/chat/history/:conversationId',
      fc
        .tuple(
          segmentOf(world.demoGroupId, world.privateConversationId),
          queryOf({
            limit: field('1', '50', '100'),
            after: field('0', '1', '2'),
            before: field('1', '2', '3'),
          }),
        )
        .map(([id, query]) => ({ method: 'GET', route: `/api/chat/history/${id}${query}` })),
    ),
    get('/api/chat/private-conversations', noQuery),
    http(
      'GET /api/game/detail/:gameId',
      segmentOf(world.gameId).map((id) => ({ method: 'GET', route: `/api/game/detail/${id}` })),
    ),
    get(
      '/api/game/states',
      queryOf({ ids: field(world.gameId, `${world.gameId},${world.gameId}`) }),
    ),
    get('/api/game/my-records', queryOf(dates)),
    post(
      '/api/recharge/submit',
      bodyOf({
        amountYuan: field(1, 100.5, 50000),
        paymentMethod: field('wechat', 'usdt'),
        paymentRef: field('ref'),
        note: field('备注'),
      }),
    ),
    get('/api/recharge/my', queryOf(dates)),
    socketEvent('join_group', payloadOf({ groupId: field(world.demoGroupId) })),
    socketEvent(
      'group_message',
      payloadOf({ groupId: field(world.demoGroupId, world.ownGroupId), content: field('你好') }),
    ),
    socketEvent(
      'private_message',
      payloadOf({ toUserId: field(world.peerId), content: field('你好') }),
    ),
    socketEvent(
      'game_start_mine',
      payloadOf({
        groupId: field(world.demoGroupId),
        totalYuan: field(20, 88.88, 3000),
        slotCount: field(7, 8, 9),
        mineDigits: field([1], [0, 9], [1, 2, 3, 4]),
      }),
    ),
    socketEvent(
      'game_grab',
      payloadOf({ groupId: field(world.demoGroupId), gameId: field(world.gameId) }),
    ),
    entry(
      'socket handshake auth',
      objectWith({ token: field(token) }),
      stateless(async (auth) => {
        const socket = connect(origin, auth);
        try {
          const refusal = await new Promise<unknown>((resolve, reject) => {
            const timer = setTimeout(
              () => reject(new Error(`no handshake answer within ${ANSWER_TIMEOUT_MS} ms`)),
              ANSWER_TIMEOUT_MS,
            );
            socket.on('connected', () => {
              clearTimeout(timer);
              resolve(null);
            });
            socket.on('connect_error', (error: Error & { data?: unknown }) => {
              clearTimeout(timer);
              resolve(error.data);
            });
          });
          if (refusal === null) return 'connected';
          assertRefusal(refusal);
          return 'refused';
        } finally {
          socket.close();
        }
      }),
    ),
  ];
}
