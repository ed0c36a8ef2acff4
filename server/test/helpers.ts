import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { SessionAnswer } from 'contract';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { buildApp } from '../src/app.ts';
import type { AppOptions, ChatServer } from '../src/app.ts';
import { isPostgresUrl, openDatabase } from '../src/db/database.ts';
import type { Database, SqlValue } from '../src/db/database.ts';
import { freshPostgresDatabase } from './postgres.ts';

export interface TestServer {
  server: ChatServer;
  origin: string;
  dir: string;
  /** The SQLite file; on PostgreSQL a file nobody uses. */
  dbPath: string;
  /** Where the data lives: the SQLite file, or the test's own PostgreSQL database. */
  database: string;
  /** What the admin command line needs in its environment to reach the same data. */
  adminEnv: Record<string, string>;
}

/** True when the suite runs on PostgreSQL (DATABASE_URL set), false on SQLite. */
export const ON_POSTGRES = isPostgresUrl(process.env.DATABASE_URL ?? '');

/** Skips a test that reaches into SQLite itself (its file, pragmas, locks) on PostgreSQL. */
export const SQLITE_ONLY = ON_POSTGRES ? 'reaches into the SQLite file itself' : false;

/** A new empty database of the suite's engine, with no server, closed after the test. */
export async function freshData(t: TestContext): Promise<Database> {
  if (!ON_POSTGRES) return openData(t, path.join(await tempDir(t), 'chat.sqlite'));
  const fresh = await freshPostgresDatabase();
  const db = await openDatabase(fresh.url);
  t.after(async () => {
    await db.close();
    await fresh.drop();
  });
  return db;
}

/** One row read through a handle of its own on the data, closed again. */
export async function readRow<T extends object>(
  database: string,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<T | undefined> {
  const db = await openDatabase(database);
  try {
    return await db.get<T>(sql, params);
  } finally {
    await db.close();
  }
}

/** A second handle on the server's data, closed after the test. */
export async function openData(t: TestContext, database: string): Promise<Database> {
  const db = await openDatabase(database);
  t.after(() => db.close());
  return db;
}

/** A fresh temporary folder, removed when the test ends. */
export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'chat-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts the server on port 0 with a new database, or the given one (`database`: a file or a
 * URL); stops it after the test. With DATABASE_URL set, a new database is one of its own in that
 * PostgreSQL, dropped after the test.
 */
export async function startServer(
  t: TestContext,
  options: Partial<AppOptions> & { database?: string } = {},
): Promise<TestServer> {
  const { database: given, ...appOptions } = options;
  const dir = await mkdtemp(path.join(tmpdir(), 'chat-test-'));
  const fresh = given === undefined && ON_POSTGRES ? await freshPostgresDatabase() : undefined;
  const database = given ?? fresh?.url ?? path.join(dir, 'chat.sqlite');
  const onPostgres = isPostgresUrl(database);
  const dbPath = onPostgres ? path.join(dir, 'chat.sqlite') : database;
  const server = await buildApp({
    ...appOptions,
    // A test runs late with the machine's load, not the server's: no brake unless told.
    load: { brakeDelayMs: Number.MAX_SAFE_INTEGER, ...appOptions.load },
    dbPath,
    databaseUrl: onPostgres ? database : undefined,
  });
  // One hook, so the database is closed before its folder is removed.
  t.after(async () => {
    await server.close();
    await fresh?.drop();
    await rm(dir, { recursive: true, force: true });
  });
  const origin = await server.listen(0);
  const adminEnv: Record<string, string> = {
    DATA_DIR: dir,
    DATABASE_URL: onPostgres ? database : '',
  };
  return { server, origin, dir, dbPath, database, adminEnv };
}

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface CallOptions {
  method?: string;
  token?: string;
  json?: unknown;
  headers?: Record<string, string>;
}

async function request(origin: string, route: string, options: CallOptions) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof options.json === 'string' ? options.json : JSON.stringify(options.json);
  }
  const response = await fetch(origin + route, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  const parsed: unknown = text === '' ? {} : JSON.parse(text);
  return { response, text, parsed };
}

/** A call whose answer is one JSON object, as every error answer is. */
export async function call(origin: string, route: string, options: CallOptions = {}) {
  const { response, text, parsed } = await request(origin, route, options);
  assert.ok(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed), text);
  return {
    status: response.status,
    headers: response.headers,
    body: parsed as Record<string, unknown>,
  } satisfies ApiAnswer;
}

/** A call that must answer 200 with a list of objects. */
export async function callList(
  origin: string,
  route: string,
  options: CallOptions = {},
): Promise<Record<string, unknown>[]> {
  const { response, text, parsed } = await request(origin, route, options);
  assert.equal(response.status, 200, text);
  assert.ok(Array.isArray(parsed), text);
  for (const element of parsed) assert.equal(typeof element, 'object', text);
  return parsed as Record<string, unknown>[];
}

export function uniqueName(prefix = 'u'): string {
  return `${prefix}${randomBytes(4).toString('hex')}`;
}

export interface NewUser {
  username: string;
  password: string;
  nickname: string;
  referralCode?: string;
}

/** Registers a user (random name unless given) and fails the test unless it worked. */
export async function registerUser(
  origin: string,
  fields: Partial<NewUser> = {},
): Promise<SessionAnswer & { password: string }> {
  const input: NewUser = {
    username: uniqueName(),
    password: 'secret-pass-1',
    nickname: '测试用户',
    ...fields,
  };
  const answer = await call(origin, '/api/auth/register', { json: input });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return { ...(answer.body as unknown as SessionAnswer), password: input.password };
}

/** A websocket-only client like the app's, closed with the test; not yet known to be let in. */
export function openSocket(t: TestContext, origin: string, token: string): Socket {
  const socket = io(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  t.after(() => socket.close());
  return socket;
}

/** A client as above, connected once the server said "connected". */
export async function connectSocket(
  t: TestContext,
  origin: string,
  token: string,
): Promise<Socket> {
  const socket = openSocket(t, origin, token);
  await nextEvent(socket, 'connected');
  return socket;
}

const EVENT_TIMEOUT_MS = 5000;

export interface ArrivedEvent {
  event: string;
  payload: unknown;
}

/** The first of `events` whose payload `accept` takes; fails instead of hanging when none comes. */
export function firstEvent(
  socket: Socket,
  events: readonly string[],
  accept: (arrived: ArrivedEvent) => boolean = () => true,
): Promise<ArrivedEvent> {
  return new Promise((resolve, reject) => {
    const listeners = events.map((event) => ({
      event,
      listener: (payload: unknown) => {
        if (!accept({ event, payload })) return;
        stop();
        resolve({ event, payload });
      },
    }));
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no "${events.join('" or "')}" event within ${EVENT_TIMEOUT_MS} ms`));
    }, EVENT_TIMEOUT_MS);
    function stop() {
      clearTimeout(timer);
      for (const { event, listener } of listeners) socket.off(event, listener);
    }
    for (const { event, listener } of listeners) socket.on(event, listener);
  });
}

/** The payload of the next `event`; fails instead of hanging when none comes. */
export async function nextEvent(socket: Socket, event: string): Promise<unknown> {
  return (await firstEvent(socket, [event])).payload;
}

/** Every payload of `event` from now on, in arrival order. */
export function collectEvents(socket: Socket, event: string): unknown[] {
  const payloads: unknown[] = [];
  socket.on(event, (payload: unknown) => payloads.push(payload));
  return payloads;
}

export interface OnlineUser {
  id: string;
  username: string;
  token: string;
  socket: Socket;
}

/** A new user with one connected socket. */
export async function onlineUser(
  t: TestContext,
  origin: string,
  fields: Partial<NewUser> = {},
): Promise<OnlineUser> {
  const { access_token: token, user } = await registerUser(origin, fields);
  const socket = await connectSocket(t, origin, token);
  return { id: user.id, username: user.username, token, socket };
}

/** Creates a group (public unless told) and returns its id. */
export async function createGroup(
  origin: string,
  token: string,
  fields: { name?: string; isPublic?: boolean; description?: string } = {},
): Promise<string> {
  const answer = await call(origin, '/api/groups', { token, json: { name: '测试群', ...fields } });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.equal(typeof answer.body._id, 'string');
  return String(answer.body._id);
}

const ADMIN_CLI = path.resolve(import.meta.dirname, '..', 'src', 'admin_cli.ts');

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the admin command line as its own process; `env` names at least DATA_DIR. An INIT_CWD that
 * npm gave this process is not passed on unless `env` sets it.
 */
export async function runAdmin(env: Record<string, string>, ...args: string[]): Promise<AdminRun> {
  const child = spawn(process.execPath, [ADMIN_CLI, ...args], {
    env: { ...process.env, INIT_CWD: undefined, DATABASE_URL: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stdout, stderr };
}
