import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isPostgresUrl } from './db/database.ts';
import type { WriteMode } from './db/writer.ts';
import type { MemberLimitOptions } from './rules/member_limits.ts';

export interface SeedPasswords {
  kefu: string;
  divor1: string;
  lanzhu: string;
  demo: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webRoot: string;
  /** Allowed browser origins; undefined means loopback origins only. */
  corsOrigins: string[] | undefined;
  /** The SQLite file, DATA_DIR/chat.sqlite, used unless a PostgreSQL URL is set. */
  dbPath: string;
  /** DATABASE_URL: a postgres:// URL puts the data in PostgreSQL instead; unset: SQLite. */
  databaseUrl: string | undefined;
  settingsFile: string;
  passwords: SeedPasswords;
  /** Host names besides loopback ones that requests may name (PUBLIC_HOSTS). */
  publicHosts: string[];
  /** Login and registration attempts per minute (AUTH_ATTEMPTS_PER_ADDRESS, _PER_NAME). */
  attemptsPerAddress: number | undefined;
  attemptsPerName: number | undefined;
  /** Days an unused token stays valid (TOKEN_IDLE_DAYS). Undefined: the server's defaults. */
  tokenIdleDays: number | undefined;
  /** The version manifest's file (UPDATE_MANIFEST); undefined: no update is offered. */
  updateManifest: string | undefined;
  /** Installation packages served at /releases/<name>: DATA_DIR/releases. */
  releasesDir: string;
  /**
   * What one member may send, start, create and request (CHAT_MESSAGES_PER_SECOND,
   * CHAT_MESSAGE_BURST, GAME_STARTS_PER_SECOND, GAME_START_BURST, GROUPS_PER_HOUR,
   * PENDING_TOPUPS_PER_USER, NICKNAME_REQUESTS_PER_DAY); unset: the defaults.
   */
  limits: MemberLimitOptions;
  /** WRITE_BATCHING "on" (default): writes arriving together share a commit; "off": one each. */
  writeMode: WriteMode;
  /**
   * CHANNEL_URL: the PostgreSQL (postgres://) through which server processes share room emits,
   * limits and one-process work; undefined: this process alone.
   */
  channelUrl: string | undefined;
  /** PROCESSES: server processes sharing the port (default 1); more than one needs CHANNEL_URL. */
  processes: number;
  /** TRUST_PROXY: addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
}

export type Env = Readonly<Record<string, string | undefined>>;

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
export const REPO_ROOT = path.resolve(SERVER_DIR, '..');

const PASSWORD_KEYS = {
  kefu: 'KEFU_PASSWORD',
  divor1: 'DIVOR1_PASSWORD',
  lanzhu: 'LANZHU_PASSWORD',
  demo: 'DEMO_PASSWORD',
} as const satisfies Record<keyof SeedPasswords, string>;

// The file uses the environment's names; unknown keys are kept when it is rewritten.
const fileSchema = z.looseObject({
  PORT: z.union([z.number(), z.string()]).optional(),
  HOST: z.string().optional(),
  WEB_ROOT: z.string().optional(),
  CORS_ORIGINS: z.union([z.string(), z.array(z.string())]).optional(),
  PUBLIC_HOSTS: z.union([z.string(), z.array(z.string())]).optional(),
  AUTH_ATTEMPTS_PER_ADDRESS: z.union([z.number(), z.string()]).optional(),
  AUTH_ATTEMPTS_PER_NAME: z.union([z.number(), z.string()]).optional(),
  TOKEN_IDLE_DAYS: z.union([z.number(), z.string()]).optional(),
  CHAT_MESSAGES_PER_SECOND: z.union([z.number(), z.string()]).optional(),
  CHAT_MESSAGE_BURST: z.union([z.number(), z.string()]).optional(),
  GAME_STARTS_PER_SECOND: z.union([z.number(), z.string()]).optional(),
  GAME_START_BURST: z.union([z.number(), z.string()]).optional(),
  GROUPS_PER_HOUR: z.union([z.number(), z.string()]).optional(),
  PENDING_TOPUPS_PER_USER: z.union([z.number(), z.string()]).optional(),
  NICKNAME_REQUESTS_PER_DAY: z.union([z.number(), z.string()]).optional(),
  UPDATE_MANIFEST: z.string().optional(),
  WRITE_BATCHING: z.union([z.boolean(), z.string()]).optional(),
  DATABASE_URL: z.string().optional(),
  CHANNEL_URL: z.string().optional(),
  PROCESSES: z.union([z.number(), z.string()]).optional(),
  TRUST_PROXY: z.union([z.string(), z.array(z.string())]).optional(),
  KEFU_PASSWORD: z.string().optional(),
  DIVOR1_PASSWORD: z.string().optional(),
  LANZHU_PASSWORD: z.string().optional(),
  DEMO_PASSWORD: z.string().optional(),
});

type SettingsFile = z.infer<typeof fileSchema>;

function readSettingsFile(file: string): SettingsFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return {};
    throw error;
  }
  // It holds passwords: owner-only even when someone else wrote it.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  // A broken file is reported, never replaced: it may hold the only copy of the passwords.
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON`);
  }
  const parsed = fileSchema.safeParse(json);
  if (!parsed.success) throw new Error(`${file}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

function writeSettingsFile(file: string, content: SettingsFile): void {
  // Written beside and renamed, so a crash never leaves half a file; 0600 from the first byte.
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

function parsePort(value: string | number): number {
  const port = typeof value === 'number' ? value : Number(value.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be an integer from 0 to 65535, got ${JSON.stringify(value)}`);
  }
  return port;
}

type CountName =
  | 'AUTH_ATTEMPTS_PER_ADDRESS'
  | 'AUTH_ATTEMPTS_PER_NAME'
  | 'TOKEN_IDLE_DAYS'
  | 'CHAT_MESSAGES_PER_SECOND'
  | 'CHAT_MESSAGE_BURST'
  | 'GAME_STARTS_PER_SECOND'
  | 'GAME_START_BURST'
  | 'GROUPS_PER_HOUR'
  | 'PENDING_TOPUPS_PER_USER'
  | 'NICKNAME_REQUESTS_PER_DAY'
  | 'PROCESSES';

/** A whole number of at least 1, from the environment, else the file; undefined when unset. */
function count(env: Env, stored: SettingsFile, name: CountName): number | undefined {
  const fromEnv = env[name];
  const fromFile = stored[name];
  const value = present(fromEnv)
    ? fromEnv
    : typeof fromFile === 'string' && !present(fromFile)
      ? undefined
      : fromFile;
  if (value === undefined) return undefined;
  const number = typeof value === 'number' ? value : Number(value.trim());
  if (!Number.isSafeInteger(number) || number < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got ${JSON.stringify(value)}`);
  }
  return number;
}

/** WRITE_BATCHING from the environment, else the file: "on" (default) or "off", or a boolean. */
function writeMode(env: Env, stored: SettingsFile): WriteMode {
  const fromFile = stored.WRITE_BATCHING;
  const value = present(env.WRITE_BATCHING)
    ? env.WRITE_BATCHING
    : typeof fromFile === 'boolean'
      ? String(fromFile)
      : fromFile;
  const word = present(value) ? value.trim().toLowerCase() : 'on';
  if (word === 'on' || word === 'true') return 'batched';
  if (word === 'off' || word === 'false') return 'single';
  throw new Error(`WRITE_BATCHING must be "on" or "off", got ${JSON.stringify(value)}`);
}

/** DATABASE_URL from the environment, else the file: a PostgreSQL URL, or unset for SQLite. */
function databaseUrl(env: Env, stored: SettingsFile): string | undefined {
  const value = present(env.DATABASE_URL) ? env.DATABASE_URL : stored.DATABASE_URL;
  if (!present(value)) return undefined;
  const url = value.trim();
  // Not repeated in the message: the URL may carry a password.
  if (!isPostgresUrl(url))
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  return url;
}

/** CHANNEL_URL from the environment, else the file; only a postgres:// URL is taken. */
function channelUrl(env: Env, stored: SettingsFile): string | undefined {
  const value = present(env.CHANNEL_URL) ? env.CHANNEL_URL : stored.CHANNEL_URL;
  if (!present(value)) return undefined;
  const url = URL.parse(value.trim());
  // The URL may hold a password: it stays out of the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.host) {
    throw new Error('CHANNEL_URL must be a postgres://user:password@host:port/database URL');
  }
  return value.trim();
}

function checkPassword(name: string, value: string): string {
  // Same bounds as registration, so every seeded account can also sign in from the client.
  if (value.length < 6 || value.length > 128) {
    throw new Error(`${name} must be 6 to 128 characters long`);
  }
  return value;
}

function splitList(value: string | string[]): string[] {
  const list = Array.isArray(value) ? value : value.split(',');
  return list.map((origin) => origin.trim()).filter((origin) => origin !== '');
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** 20 letters and digits (about 116 bits), without look-alikes, easy to copy by double-click. */
export function randomPassword(): string {
  let password = '';
  for (let i = 0; i < 20; i += 1) {
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return password;
}

export interface LoadOptions {
  /** Makes a missing data folder and stores generated passwords, as the start does. Default true. */
  create?: boolean;
}

/**
 * Environment first, then DATA_DIR/settings.json, then defaults. Passwords missing from both
 * are generated once and stored in that file (mode 0600), unless `create` is false.
 */
export function loadSettings(
  env: Env = process.env,
  { create = true }: LoadOptions = {},
): Settings {
  const dataDir = present(env.DATA_DIR)
    ? path.resolve(env.DATA_DIR)
    : path.join(SERVER_DIR, 'data');
  if (create) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settingsFile = path.join(dataDir, 'settings.json');
  const stored = readSettingsFile(settingsFile);

  const generated: Record<string, string> = {};
  const password = (name: (typeof PASSWORD_KEYS)[keyof SeedPasswords]): string => {
    const fromEnv = env[name];
    const fromFile = stored[name];
    if (present(fromEnv)) return checkPassword(name, fromEnv);
    if (present(fromFile)) return checkPassword(name, fromFile);
    return (generated[name] = randomPassword());
  };
  const passwords: SeedPasswords = {
    kefu: password(PASSWORD_KEYS.kefu),
    divor1: password(PASSWORD_KEYS.divor1),
    lanzhu: password(PASSWORD_KEYS.lanzhu),
    demo: password(PASSWORD_KEYS.demo),
  };
  const filePort =
    typeof stored.PORT === 'string' && !present(stored.PORT) ? undefined : stored.PORT;
  const port = present(env.PORT) ? env.PORT : filePort;
  const host = present(env.HOST) ? env.HOST.trim() : stored.HOST?.trim();
  // Relative paths: from the working folder in the environment, from the repo root in the file.
  const webRoot = present(env.WEB_ROOT)
    ? path.resolve(env.WEB_ROOT)
    : present(stored.WEB_ROOT)
      ? path.resolve(REPO_ROOT, stored.WEB_ROOT)
      : path.join(REPO_ROOT, 'app', 'dist');
  const origins = present(env.CORS_ORIGINS) ? env.CORS_ORIGINS : stored.CORS_ORIGINS;
  const corsOrigins = origins === undefined ? [] : splitList(origins);
  const hosts = present(env.PUBLIC_HOSTS) ? env.PUBLIC_HOSTS : stored.PUBLIC_HOSTS;
  const proxies = present(env.TRUST_PROXY) ? env.TRUST_PROXY : stored.TRUST_PROXY;
  const updateManifest = present(env.UPDATE_MANIFEST)
    ? path.resolve(env.UPDATE_MANIFEST)
    : present(stored.UPDATE_MANIFEST)
      ? path.resolve(REPO_ROOT, stored.UPDATE_MANIFEST)
      : undefined;

  const settings: Settings = {
    port: port === undefined ? 8080 : parsePort(port),
    host: host || '127.0.0.1',
    dataDir,
    webRoot,
    corsOrigins: corsOrigins.length > 0 ? corsOrigins : undefined,
    dbPath: path.join(dataDir, 'chat.sqlite'),
    databaseUrl: databaseUrl(env, stored),
    settingsFile,
    passwords,
    publicHosts: hosts === undefined ? [] : splitList(hosts),
    attemptsPerAddress: count(env, stored, 'AUTH_ATTEMPTS_PER_ADDRESS'),
    attemptsPerName: count(env, stored, 'AUTH_ATTEMPTS_PER_NAME'),
    tokenIdleDays: count(env, stored, 'TOKEN_IDLE_DAYS'),
    updateManifest,
    releasesDir: path.join(dataDir, 'releases'),
    limits: {
      chatMessagesPerSecond: count(env, stored, 'CHAT_MESSAGES_PER_SECOND'),
      chatMessageBurst: count(env, stored, 'CHAT_MESSAGE_BURST'),
      gameStartsPerSecond: count(env, stored, 'GAME_STARTS_PER_SECOND'),
      gameStartBurst: count(env, stored, 'GAME_START_BURST'),
      groupsPerHour: count(env, stored, 'GROUPS_PER_HOUR'),
      pendingTopupsPerUser: count(env, stored, 'PENDING_TOPUPS_PER_USER'),
      nicknameRequestsPerDay: count(env, stored, 'NICKNAME_REQUESTS_PER_DAY'),
    },
    writeMode: writeMode(env, stored),
    channelUrl: channelUrl(env, stored),
    processes: count(env, stored, 'PROCESSES') ?? 1,
    trustedProxies: proxies === undefined ? [] : splitList(proxies),
  };
  if (settings.processes > 1 && settings.channelUrl === undefined) {
    throw new Error('PROCESSES above 1 needs CHANNEL_URL: the processes meet there');
  }
  // Written last: settings that stop the start must not change the file.
  if (create && Object.keys(generated).length > 0) {
    writeSettingsFile(settingsFile, { ...stored, ...generated });
  }
  return settings;
}
