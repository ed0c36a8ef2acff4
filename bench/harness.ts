// What the browser benchmarks share: the reference server serving the web build on a loopback
// port, accounts and groups made over its API, Chromium, and a second, raw Socket.IO client
// inside the page that speaks as a peer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { buildApp } from '../server/src/app.ts';
import { CHROMIUM_ARGS } from '../e2e/chromium_args.ts';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'bench-secret';

/** Message rows only: the list and the input carry the same prefix. */
export const ROW_SELECTOR =
  '[data-testid^="message-"]:not([data-testid="message-list"]):not([data-testid="message-input"])';

export interface Account {
  username: string;
  token: string;
}

/** Debian's Chromium with the browser tests' flags: nothing of its own on the line while a figure is taken. */
export function launchChromium(): Promise<Browser> {
  const executablePath = execFileSync('bash', [join(REPO_ROOT, 'scripts', 'browser.sh')], {
    encoding: 'utf8',
  }).trim();
  return chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
}

export const CPU_SLOWDOWN = 4;
/** A mobile line: 150 ms each way, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_LINE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
export const PHONE = { viewport: { width: 390, height: 844 }, locale: 'zh-CN' };

/**
 * Slows the page's CPU and, unless told otherwise, its line, with the HTTP cache off; the
 * session to undo it with.
 */
export async function slowPhone(page: Page, line = true): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (line) await session.send('Network.emulateNetworkConditions', MOBILE_LINE);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return session;
}

/** Starts the server and Chromium, runs the benchmark, and stops both whatever happens. */
export async function withServerAndBrowser(
  run: (origin: string, browser: Browser) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
  const server = await buildApp({
    dbPath: join(dataDir, 'chat.sqlite'),
    webRoot: process.env.WEB_ROOT ?? join(REPO_ROOT, 'app', 'dist'),
    // The peer sends thousands of messages to fill a conversation: the app is measured, not the limit.
    limits: {
      chatMessagesPerSecond: Number.MAX_SAFE_INTEGER,
      chatMessageBurst: Number.MAX_SAFE_INTEGER,
    },
  });
  try {
    const origin = await server.listen(0, '127.0.0.1');
    const browser = await launchChromium();
    try {
      await run(origin, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function post(origin: string, path: string, token: string | null, body: object) {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

export async function register(origin: string, username: string): Promise<Account> {
  const answer = await post(origin, '/auth/register', null, {
    username,
    password: PASSWORD,
    nickname: username,
  });
  return { username, token: String(answer['access_token']) };
}

/** The account's user id, as the server answers `/api/users/me`. */
export async function userIdOf(origin: string, account: Account): Promise<string> {
  const me = await fetch(`${origin}/api/users/me`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  return ((await me.json()) as { _id: string })._id;
}

/**
 * A member's own Socket.IO client, resolved once the server has said "connected" and who. It
 * stays down when cut off unless `reconnection` asks it to come back as the app's client does.
 */
export function connectMember(
  origin: string,
  account: Account,
  reconnection = false,
): Promise<{ socket: Socket; userId: string }> {
  return new Promise((resolve, reject) => {
    const socket = io(origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: account.token },
      reconnection,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      timeout: 10_000,
    });
    socket.once('connected', ({ userId }: { userId: string }) => resolve({ socket, userId }));
    socket.once('connect_error', reject);
  });
}

/** Runs `work` over the items, `width` at a time. */
export async function inBatches<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = [];
  for (let at = 0; at < items.length; at += width) {
    out.push(...(await Promise.all(items.slice(at, at + width).map(work))));
  }
  return out;
}

/** A public group of the owner's that every member has joined; its id. */
export async function groupOf(
  origin: string,
  name: string,
  owner: Account,
  members: readonly Account[],
): Promise<string> {
  const group = await post(origin, '/groups', owner.token, { name, isPublic: true });
  const groupId = String(group['_id']);
  for (const member of members) await post(origin, `/groups/${groupId}/join`, member.token, {});
  return groupId;
}

/**
 * The soak's members: `count` users named `prefix0…`, registered 16 at a time, dealt out in
 * order over `groups` groups named `groupName1…`, the first of each its owner.
 */
export async function soakGroups(
  origin: string,
  {
    prefix,
    groupName,
    count,
    groups,
  }: { prefix: string; groupName: string; count: number; groups: number },
): Promise<{ accounts: Account[]; groups: { groupId: string; members: Account[] }[] }> {
  const accounts = await inBatches(
    Array.from({ length: count }, (_, index) => `${prefix}${index}`),
    16,
    (name) => register(origin, name),
  );
  const perGroup = count / groups;
  const made: { groupId: string; members: Account[] }[] = [];
  for (let index = 0; index < groups; index += 1) {
    const members = accounts.slice(index * perGroup, (index + 1) * perGroup);
    const [owner, ...rest] = members as [Account, ...Account[]];
    made.push({ groupId: await groupOf(origin, `${groupName}${index + 1}`, owner, rest), members });
  }
  return { accounts, groups: made };
}

/** Signs in through the login form on the page, as the bench's user of that name. */
export async function fillLogin(page: Page, username: string): Promise<void> {
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByTestId('submit').click();
}

/** A phone-sized page, logged in as the account, on the named group's conversation. */
export async function openConversation(
  browser: Browser,
  origin: string,
  account: Account,
  groupName: string,
): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: origin,
    // The raw peer's client goes in as an inline script, which the page's own policy refuses.
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.goto('/');
  await fillLogin(page, account.username);
  await page.getByText(groupName, { exact: true }).click();
  await page.getByTestId('message-input').waitFor();
  return page;
}

/** The raw client's side in the page: what it sent and when each echo came back. */
export interface PagePeer {
  /** Emits one message; the page's clock at the emit. */
  send(content: string): number;
  /** The page's clock when the server's echo of each content reached the raw client. */
  echoes: Map<string, number>;
  /** Resolves when `count` echoes have arrived in all; rejects after `timeoutMs`. */
  waitForEchoes(count: number, timeoutMs: number): Promise<void>;
}

export type PeerWindow = Window & { peer: PagePeer };

/**
 * Loads the Socket.IO client build into the page and connects it as `peer`, a member of the
 * group: the same transport the app uses, without the app in between.
 */
export async function addPeer(page: Page, origin: string, peer: Account, groupId: string) {
  await page.addScriptTag({
    path: join(REPO_ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
  });
  await page.evaluate(
    ({ origin, token, groupId }) =>
      new Promise<void>((resolveConnected, reject) => {
        const { io } = window as unknown as { io: typeof import('socket.io-client').io };
        const socket = io(origin, {
          path: '/socket.io',
          transports: ['websocket'],
          auth: { token },
        });
        const echoes = new Map<string, number>();
        const waiters: (() => void)[] = [];
        socket.on('group_message', (message: { content: string }) => {
          echoes.set(message.content, performance.now());
          for (const wake of waiters.splice(0)) wake();
        });
        const waitForEchoes = (count: number, timeoutMs: number) =>
          new Promise<void>((done, fail) => {
            const deadline = setTimeout(
              () => fail(new Error(`${echoes.size} of ${count} echoes`)),
              timeoutMs,
            );
            const check = () => {
              if (echoes.size < count) return void waiters.push(check);
              clearTimeout(deadline);
              done();
            };
            check();
          });
        const send = (content: string) => {
          const at = performance.now();
          socket.emit('group_message', { groupId, content });
          return at;
        };
        (window as unknown as PeerWindow).peer = { send, echoes, waitForEchoes };
        socket.once('connect', () => resolveConnected());
        socket.once('connect_error', reject);
      }),
    { origin, token: peer.token, groupId },
  );
}
