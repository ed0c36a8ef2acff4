import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { goBack, messageList, newUser, send, shown } from './app_actions';
import { conversationTexts } from './conversation_reader';
import { expect, type ServerProcess, test } from './fixtures';
import { card, createGroup, fillPacket, joinAndOpen, sendPacket } from './group_actions';
import { api, balanceOf, login } from './server_api';

// Well inside the 8 s a request waits for an answer that never comes.
const AT_ONCE = { timeout: 4000 };
const webRoot = resolve(import.meta.dirname, '..', '..', 'app', 'dist');

interface StoredMessage {
  type: string;
  content: string;
  extra?: { gameId?: string };
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
};

/**
 * While the server is down, something on its address hands out the page's own files, as an
 * installed app has them on the device, so that the page can be reloaded: its REST calls and
 * its live channel still find no server. Resolves with the stand-in's stop.
 */
async function pageFilesOnly(origin: string): Promise<() => Promise<void>> {
  const standIn = createServer((request, response) => {
    const path = new URL(request.url ?? '/', origin).pathname;
    if (/^\/(api|socket\.io)\//.test(path)) {
      request.socket.destroy();
      return;
    }
    const file = join(webRoot, path);
    const known = file.startsWith(webRoot) && extname(file) in TYPES;
    readFile(known ? file : join(webRoot, 'index.html')).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': TYPES[known ? extname(file) : '.html'] });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  standIn.on('upgrade', (_request, socket) => socket.destroy());
  standIn.listen(Number(new URL(origin).port), '127.0.0.1');
  await once(standIn, 'listening');
  return async () => {
    standIn.closeAllConnections();
    await new Promise((done) => standIn.close(done));
  };
}

/** A message written now comes back from the server: the page's live channel is up. */
async function channelIsUp(page: Page, text: string) {
  await send(page, text);
  const row = messageList(page)
    .getByTestId(/^message-[0-9a-f]{24}$/)
    .filter({ hasText: text });
  await expect(row).toBeVisible({ timeout: 30_000 });
}

/** Waits until the conversation's newest message on the server is this one. */
async function storedLast(server: ServerProcess, token: string, groupId: string, text: string) {
  const newest = async () => {
    const [last] = await api<StoredMessage[]>(
      server.origin,
      `/api/chat/history/${groupId}?limit=1`,
      token,
    );
    return last?.content;
  };
  await expect.poll(newest, { timeout: 60_000 }).toBe(text);
}

test('with the server down a packet and a grab fail at once, and nothing runs once it is back', async ({
  browser,
  server,
}) => {
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  const bob = await newUser(browser, origin, 'bob', '鲍勃');
  await server.admin('credit', 'alice', '1000', '--note', '测试');
  await server.admin('credit', 'bob', '1000', '--note', '测试');
  await createGroup(alice, '断线群');
  await joinAndOpen(bob, '断线');
  await sendPacket(alice);
  await expect(card(bob).getByText('领取红包')).toBeVisible();

  const tokens = [
    (await login(origin, 'alice')).access_token,
    (await login(origin, 'bob')).access_token,
  ];
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', tokens[0]);
  const groupId = group?._id ?? '';
  const balances = () => Promise.all(tokens.map((token) => balanceOf(origin, token)));
  const before = await balances();
  // Filled while the balance could still be read; sent once the server is gone.
  await fillPacket(alice);
  await card(bob).click();

  await server.stop();
  // Nothing was sent, and the texts say the network is down, not that an answer was late.
  const failed = alice.getByText('发送失败：网络连接已断开，请稍后重试');
  await alice.getByText('塞钱进红包').click();
  await expect(failed).toBeVisible(AT_ONCE);
  await alice.getByText('塞钱进红包').click();
  await expect(failed).toBeVisible(AT_ONCE);
  await bob.getByText('领取', { exact: true }).click();
  await expect(bob.getByText('网络连接已断开，请稍后重试')).toBeVisible(AT_ONCE);

  await server.start();
  await bob.getByTestId('dialog-close').click();
  await goBack(alice);
  // Both channels are up again: anything held back for them would have gone out first.
  await channelIsUp(alice, '回来了');
  await channelIsUp(bob, '我也回来了');

  expect(await balances()).toEqual(before);
  const history = await api<StoredMessage[]>(origin, `/api/chat/history/${groupId}`, tokens[0]);
  const packets = history.filter((message) => message.type === 'game_event');
  expect(packets).toHaveLength(1);
  const gameId = packets[0]?.extra?.gameId ?? '';
  const detail = await api<{ grabs: unknown[] }>(origin, `/api/game/detail/${gameId}`, tokens[1]);
  expect(detail.grabs).toEqual([]);
  await expect(card(bob).getByText('领取红包')).toBeVisible();
});

for (const first of ['sender', 'receiver'] as const) {
  test(`messages written while the server is down arrive once and in order; the ${first} reconnects first`, async ({
    browser,
    server,
  }) => {
    test.setTimeout(240_000);
    const { origin } = server;
    const alice = await newUser(browser, origin, 'alice', '爱丽丝');
    const bob = await newUser(browser, origin, 'bob', '鲍勃');
    await createGroup(alice, '离线群');
    await joinAndOpen(bob, '离线');
    const aliceToken = (await login(origin, 'alice')).access_token;
    const [group] = await api<{ _id: string }[]>(origin, '/api/groups', aliceToken);
    const groupId = group?._id ?? '';
    const texts = Array.from({ length: 100 }, (_, i) => `消息${i + 1}`);
    /** Bob writes; each message shows at once at the end, marked as on its way. */
    const write = async (batch: readonly string[]) => {
      for (const text of batch) {
        await send(bob, text);
        const row = messageList(bob)
          .getByTestId('message-')
          .filter({ has: bob.getByText(text, { exact: true }), visible: true });
        await expect(row.getByTestId('message-sending')).toBeVisible();
      }
    };

    // What each side holds before the outage: the catch-up fetches everything after it.
    await channelIsUp(alice, '开始');
    await expect(messageList(bob).getByText('开始', { exact: true })).toBeVisible();
    await server.stop();
    await write(texts.slice(0, 50));
    // Reloaded while the server is still down: what was written is kept on the device.
    const stopStandIn = await pageFilesOnly(origin);
    await bob.reload();
    await expect(bob.getByLabel('搜索群组')).toBeVisible();
    await stopStandIn();
    await server.start();
    await storedLast(server, aliceToken, groupId, '消息50');
    // The list was kept on the device with the rest: the group is on it.
    await bob.getByText('离线群', { exact: true }).click();
    await expect(shown(bob, 'message-input')).toBeVisible();
    await channelIsUp(alice, '都回来了');
    await expect(messageList(bob).getByText('都回来了', { exact: true })).toBeVisible();

    await server.stop();
    await write(texts.slice(50));
    const later = first === 'sender' ? alice : bob;
    await later.context().setOffline(true);
    await server.start();
    if (first === 'sender') await storedLast(server, aliceToken, groupId, '消息100');
    else await channelIsUp(alice, '接收方先回来');
    await later.context().setOffline(false);

    for (const page of [alice, bob]) {
      await expect
        .poll(() => conversationTexts(page, /^消息\d+$/), { timeout: 60_000 })
        .toEqual(texts);
      await expect(messageList(page).getByTestId('message-sending')).toHaveCount(0);
    }
  });
}

test('while the live channel is down a banner says so, on the list and in a conversation', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const banner = alice.getByTestId('connection-banner').filter({ visible: true });
  await expect(banner).toHaveCount(0);
  await server.stop();
  await expect(banner).toHaveText('网络连接已断开，正在重连…');
  await server.start();
  await expect(banner).toHaveCount(0, { timeout: 15_000 });

  await createGroup(alice, '横幅群');
  await server.stop();
  await expect(banner).toHaveText('网络连接已断开，正在重连…');
  await server.start();
  await expect(banner).toHaveCount(0, { timeout: 15_000 });
  await send(alice, '回来了');
  await expect(messageList(alice).getByText('回来了')).toBeVisible();
});
