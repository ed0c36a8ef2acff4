import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { AUTH_DEFAULTS } from './areas/auth.ts';
import { isPostgresUrl } from './db/database.ts';
import type { WriteMode } from './db/writer.ts';
import { BRAKE_DEFAULT_DELAY_MS } from './live/chat_brake.ts';
import { SEND_BUFFER_DEFAULT_BYTES } from './live/send_buffer.ts';
import { LIMIT_DEFAULTS } from './rules/member_limits.ts';

type Env = Readonly<Record<string, string | undefined>>;

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
export const REPO_ROOT = path.resolve(SERVER_DIR, '..');

/** One setting: its name in the environment and in settings.json, how it is read, its default. */
interface Declaration<T, F> {
  name: string;
  /** What it sets, for the listing of settings. */
  about: string;
  /** What settings.json may hold for it; null: it is read from the environment only. */
  file: z.ZodType<F> | null;
  /**
   * Reads a value given in the environment or the file; throws, naming it, on a bad one. A
   * relative path counts from `base`: the working folder for the environment, the repository root
   * for the file.
   */
  read(given: string | F, base: string): T;
  /** Its value when neither place gives one. */
  otherwise(): T;
  /** A value made by `otherwise` is kept in settings.json, so that the next start reads it. */
  kept: boolean;
  /** The default as the listing shows it, the server's own where `otherwise` leaves it unset. */
  shown: string;
}

type AnyDeclaration = Declaration<unknown, never>;

const TEXT = z.string();
const NUMBER = z.union([z.number(), z.string()]);
const LIST = z.union([z.string(), z.array(z.string())]);
const SWITCH = z.union([z.boolean(), z.string()]);

type Described<T, F> = Pick<Declaration<T, F>, 'name' | 'about' | 'file' | 'read'>;

/** A setting whose default is `fallback`, shown as `shown`. */
function setting<T, F>(
  described: Described<T, F>,
  fallback: T,
  shown = String(fallback),
): Declaration<T, F> {
  return { ...described, otherwise: () => fallback, kept: false, shown };
}

/** A whole number of at least 1. */
function wholeNumber(name: string, value: string | number): number {
  const number = typeof value === 'number' ? value : Number(value.trim());
  if (!Number.isSafeInteger(number) || number < 1) {
    throw new Error(`${name} must be a whole number of at least 1, got ${JSON.stringify(value)}`);
  }
  return number;
}

/** A whole number that, unset, stays undefined: the server's own default applies. */
function count(name: string, about: string, serverDefault: number) {
  return setting<number | undefined, number | string>(
    { name, about, file: NUMBER, read: (value) => wholeNumber(name, value) },
    undefined,
    String(serverDefault),
  );
}

function splitList(value: string | readonly string[]): string[] {
  const list = typeof value === 'string' ? value.split(',') : value;
  return list.map((item) => item.trim()).filter((item) => item !== '');
}

function list(name: string, about: string) {
  return setting<readonly string[], string | string[]>(
    { name, about, file: LIST, read: splitList },
    [],
    'none',
  );
}

function filePath(value: string, base: string): string {
  return path.resolve(base, value);
}

function password(name: string, about: string): Declaration<string, string> {
  return {
    name,
    about,
    file: TEXT,
    // Same bounds as registration, so every seeded account can also sign in from the client.
    read: (value) => {
      if (value.length < 6 || value.length > 128) {
        throw new Error(`${name} must be 6 to 128 characters long`);
      }
      return value;
    },
    otherwise: randomPassword,
    kept: true,
    shown: 'random, kept in settings.json',
  };
}

function postgresUrl(name: string, about: string, read: (url: string) => string) {
  return setting<string | undefined, string>(
    { name, about, file: TEXT, read: (value) => read(value.trim()) },
    undefined,
    'unset',
  );
}

/**
 * Every setting of the server, keyed by where it lands in `Settings`. Each is read from the
 * environment, then from DATA_DIR/settings.json under the same name (a blank value counts as
 * none), then takes its default.
 */
const DECLARED = {
  dataDir: setting<string, never>(
    {
      name: 'DATA_DIR',
      about: 'the folder of the SQLite file, settings.json and the releases',
      file: null,
      read: filePath,
    },
    path.join(SERVER_DIR, 'data'),
    'server/data',
  ),
  port: setting<number, number | string>(
    {
      name: 'PORT',
      about: 'the port the server listens on',
      file: NUMBER,
      read: (value) => {
        const port = typeof value === 'number' ? value : Number(value.trim());
        if (!Number.isInteger(port) || port < 0 || port > 65535) {
          throw new Error(`PORT must be an integer from 0 to 65535, got ${JSON.stringify(value)}`);
        }
        return port;
      },
    },
    8080,
  ),
  host: setting<string, string>(
    { name: 'HOST', about: 'the address it listens on', file: TEXT, read: (value) => value.trim() },
    '127.0.0.1',
  ),
  webRoot: setting<string, string>(
    { name: 'WEB_ROOT', about: 'the web build served at /', file: TEXT, read: filePath },
    path.join(REPO_ROOT, 'app', 'dist'),
    'app/dist',
  ),
  corsOrigins: setting<readonly string[] | undefined, string | string[]>(
    {
      name: 'CORS_ORIGINS',
      about: 'the browser origins allowed to call the API',
      file: LIST,
      read: (value) => {
        const origins = splitList(value);
        return origins.length > 0 ? origins : undefined;
      },
    },
    undefined,
    'loopback origins',
  ),
  publicHosts: list('PUBLIC_HOSTS', 'host names besides loopback ones that requests may name'),
  trustedProxies: list(
    'TRUST_PROXY',
    'reverse proxies (addresses, CIDR ranges) whose X-Forwarded-For is believed',
  ),
  databaseUrl: postgresUrl(
    'DATABASE_URL',
    'a postgres:// URL: the data in PostgreSQL instead of the SQLite file',
    (url) => {
      // Not repeated in the message: the URL may carry a password.
      if (!isPostgresUrl(url)) {
        throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
      }
      return url;
    },
  ),
  channelUrl: postgresUrl(
    'CHANNEL_URL',
    'the PostgreSQL where server processes share rooms, limits and one-process work',
    (url) => {
      const parsed = URL.parse(url);
      // The URL may hold a password: it stays out of the message.
      if (
        !parsed ||
        (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') ||
        !parsed.host
      ) {
        throw new Error('CHANNEL_URL must be a postgres://user:password@host:port/database URL');
      }
      return url;
    },
  ),
  processes: setting<number, number | string>(
    {
      name: 'PROCESSES',
      about: 'server processes behind the one port; more than 1 needs CHANNEL_URL',
      file: NUMBER,
      read: (value) => wholeNumber('PROCESSES', value),
    },
    1,
  ),
  writeMode: setting<WriteMode, boolean | string>(
    {
      name: 'WRITE_BATCHING',
      about: '"on": writes arriving together share a commit; "off": one transaction each',
      file: SWITCH,
      read: (value) => {
        const word = String(value).trim().toLowerCase();
        if (word === 'on' || word === 'true') return 'batched';
        if (word === 'off' || word === 'false') return 'single';
        throw new Error(`WRITE_BATCHING must be "on" or "off", got ${JSON.stringify(value)}`);
      },
    },
    'batched',
    'on',
  ),
  updateManifest: setting<string | undefined, string>(
    {
      name: 'UPDATE_MANIFEST',
      about: 'the version manifest offered at /version.json',
      file: TEXT,
      read: filePath,
    },
    undefined,
    'unset: no update is offered',
  ),
  attemptsPerAddress: count(
    'AUTH_ATTEMPTS_PER_ADDRESS',
    'login and registration attempts per client address and minute',
    AUTH_DEFAULTS.attemptsPerAddress,
  ),
  attemptsPerName: count(
    'AUTH_ATTEMPTS_PER_NAME',
    'login and registration attempts per user name and minute',
    AUTH_DEFAULTS.attemptsPerName,
  ),
  tokenIdleDays: count(
    'TOKEN_IDLE_DAYS',
    'days an unused token stays valid',
    AUTH_DEFAULTS.tokenIdleDays,
  ),
  limits: {
    chatMessagesPerSecond: count(
      'CHAT_MESSAGES_PER_SECOND',
      "a member's chat messages per second, group and private together",
      LIMIT_DEFAULTS.chatMessagesPerSecond,
    ),
    chatMessageBurst: count(
      'CHAT_MESSAGE_BURST',
      'chat messages a member may send at once before the rate applies',
      LIMIT_DEFAULTS.chatMessageBurst,
    ),
    gameStartsPerSecond: count(
      'GAME_STARTS_PER_SECOND',
      'red packets a member may start per second',
      LIMIT_DEFAULTS.gameStartsPerSecond,
    ),
    gameStartBurst: count(
      'GAME_START_BURST',
      'red packets a member may start at once before the rate applies',
      LIMIT_DEFAULTS.gameStartBurst,
    ),
    groupsPerHour: count(
      'GROUPS_PER_HOUR',
      'groups a member may create in any hour',
      LIMIT_DEFAULTS.groupsPerHour,
    ),
    pendingTopupsPerUser: count(
      'PENDING_TOPUPS_PER_USER',
      "a member's top-ups waiting for review at once",
      LIMIT_DEFAULTS.pendingTopupsPerUser,
    ),
    nicknameRequestsPerDay: count(
      'NICKNAME_REQUESTS_PER_DAY',
      'nickname requests a member may make in any 24 hours',
      LIMIT_DEFAULTS.nicknameRequestsPerDay,
    ),
  },
  load: {
    sendBufferBytes: count(
      'SEND_BUFFER_BYTES',
      'bytes waiting to be written to one socket before it is cut off',
      SEND_BUFFER_DEFAULT_BYTES,
    ),
    brakeDelayMs: count(
      'CHAT_BRAKE_DELAY_MS',
      'event-loop delay in ms past which a process refuses new chat messages',
      BRAKE_DEFAULT_DELAY_MS,
    ),
  },
  passwords: {
    kefu: password('KEFU_PASSWORD', 'the password of kefu, customer service'),
    divor1: password('DIVOR1_PASSWORD', 'the password of divor1, finance'),
    lanzhu: password('LANZHU_PASSWORD', 'the password of lanzhu, the house account'),
    demo: password('DEMO_PASSWORD', 'the password of the demo users'),
  },
};

/** A group of declarations as the values they give. */
type Values<D> = {
  [K in keyof D]: D[K] extends { otherwise(): infer T; read: unknown } ? T : Values<D[K]>;
};

export type Settings = Values<typeof DECLARED> & {
  /** DATA_DIR/settings.json */
  settingsFile: string;
  /** The SQLite file, DATA_DIR/chat.sqlite, used unless DATABASE_URL is set. */
  dbPath: string;
  /** Installation packages served at /releases/<name>: DATA_DIR/releases. */
  releasesDir: string;
};

export type SeedPasswords = Settings['passwords'];

function isDeclaration(entry: object): entry is AnyDeclaration {
  return 'read' in entry;
}

/** Every declaration, in the order of the table. */
function declarations(group: object = DECLARED): AnyDeclaration[] {
  return Object.values(group).flatMap((entry: object) =>
    isDeclaration(entry) ? [entry] : declarations(entry),
  );
}

/** The listing of every setting: name, default, where it is read, what it sets. */
function settingsListing(): string[] {
  const rows = declarations().map((declaration) => [
    declaration.name,
    declaration.shown,
    declaration.file ? 'environment, settings.json' : 'environment',
    declaration.about,
  ]);
  const header = ['setting', 'default', 'read from', 'sets'];
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => row[column]?.length ?? 0)),
  );
  return [header, ...rows].map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}

/** The default of every setting as the listing shows it, by name. */
export function shownDefaults(): Map<string, string> {
  return new Map(declarations().map((declaration) => [declaration.name, declaration.shown]));
}

type SettingsFile = Readonly<Record<string, unknown>>;

// The file uses the environment's names; unknown keys are kept when it is rewritten.
const fileSchema = z.looseObject(
  Object.fromEntries(
    declarations().flatMap(({ name, file }) => (file ? [[name, file.optional()]] : [])),
  ),
);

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

function given<T>(value: T | undefined): value is T {
  return value !== undefined && !(typeof value === 'string' && value.trim() === '');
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
  /** Where relative paths in the environment count from. Default: the working folder. */
  cwd?: string;
}

/** Where each setting's value comes from, and the values made that the file is to keep. */
class Reader {
  readonly made: Record<string, unknown> = {};
  private readonly env: Env;
  private readonly cwd: string;
  private readonly stored: SettingsFile;

  constructor(env: Env, cwd: string, stored: SettingsFile) {
    this.env = env;
    this.cwd = cwd;
    this.stored = stored;
  }

  value<T, F>(declaration: Declaration<T, F>): T {
    const fromEnv = this.env[declaration.name];
    if (given(fromEnv)) return declaration.read(fromEnv, this.cwd);
    // The whole file passed its schema already; parsed again here, the value has its type.
    const stored = this.stored[declaration.name];
    const fromFile = stored === undefined ? undefined : declaration.file?.parse(stored);
    if (given(fromFile)) return declaration.read(fromFile, REPO_ROOT);
    const made = declaration.otherwise();
    if (declaration.kept) this.made[declaration.name] = made;
    return made;
  }

  values<D extends object>(group: D): Values<D> {
    return Object.fromEntries(
      Object.entries(group).map(([key, entry]: [string, object]) => [
        key,
        isDeclaration(entry) ? this.value(entry) : this.values(entry),
      ]),
    ) as Values<D>;
  }
}

/**
 * Environment first, then DATA_DIR/settings.json, then defaults. Passwords missing from both
 * are generated once and stored in that file (mode 0600), unless `create` is false.
 */
export function loadSettings(
  env: Env = process.env,
  { create = true, cwd = process.cwd() }: LoadOptions = {},
): Settings {
  const dataDir = new Reader(env, cwd, {}).value(DECLARED.dataDir);
  if (create) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const settingsFile = path.join(dataDir, 'settings.json');
  const stored = readSettingsFile(settingsFile);
  const reader = new Reader(env, cwd, stored);
  const settings: Settings = {
    ...reader.values(DECLARED),
    settingsFile,
    dbPath: path.join(dataDir, 'chat.sqlite'),
    releasesDir: path.join(dataDir, 'releases'),
  };
  if (settings.processes > 1 && settings.channelUrl === undefined) {
    throw new Error('PROCESSES above 1 needs CHANNEL_URL: the processes meet there');
  }
  // Written last: settings that stop the start must not change the file.
  if (create && Object.keys(reader.made).length > 0) {
    writeSettingsFile(settingsFile, { ...stored, ...reader.made });
  }
  return settings;
}

if (import.meta.main) {
  for (const line of settingsListing()) console.log(line);
}
