import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { AppOptions, ChatServer } from '../src/app.ts';
import type { AuthAnswer } from '../src/auth.ts';

export interface TestServer {
  server: ChatServer;
  origin: string;
  dir: string;
  dbPath: string;
}

/** A fresh temporary folder, removed when the test ends. */
export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'chat-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the server on port 0 with a new (or the given) database; stops it after the test. */
export async function startServer(
  t: TestContext,
  options: Partial<AppOptions> = {},
): Promise<TestServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'chat-test-'));
  const dbPath = options.dbPath ?? path.join(dir, 'chat.sqlite');
  const server = await buildApp({ ...options, dbPath });
  // One hook, so the database is closed before its folder is removed.
  t.after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const origin = await server.listen(0);
  return { server, origin, dir, dbPath };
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

export async function call(origin: string, route: string, options: CallOptions = {}) {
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
  assert.ok(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed), text);
  return {
    status: response.status,
    headers: response.headers,
    body: parsed as Record<string, unknown>,
  } satisfies ApiAnswer;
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
): Promise<AuthAnswer & { password: string }> {
  const input: NewUser = {
    username: uniqueName(),
    password: 'secret-pass-1',
    nickname: '测试用户',
    ...fields,
  };
  const answer = await call(origin, '/api/auth/register', { json: input });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return { ...(answer.body as unknown as AuthAnswer), password: input.password };
}
