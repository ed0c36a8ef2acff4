import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { messageList, newUser, shown } from './app_actions';
import { conversationTexts, listPosition } from './conversation_reader';
import { expect, test } from './fixtures';
import { createGroup } from './group_actions';
import { api, login, PASSWORD, type Session } from './server_api';

/** Within the burst one member may send at once. */
const EACH = 20;

/**
 * `writers` members outside the app, each sending its share of the messages at once; the last
 * one's socket is handed back, still connected.
 */
async function writeMessages(origin: string, groupId: string, writers: number): Promise<Socket> {
  const peers: Socket[] = [];
  try {
    await Promise.all(
      Array.from({ length: writers }, async (_, index) => {
        const session = await api<Session>(origin, '/api/auth/register', undefined, {
          username: `reader${index}`,
          password: PASSWORD,
          nickname: `读者${index}`,
        });
        await api(origin, `/api/groups/${groupId}/join`, session.access_token, {});
        const socket = io(origin, {
          path: '/socket.io',
          transports: ['websocket'],
          auth: { token: session.access_token },
        });
        peers.push(socket);
        await new Promise<void>((resolve) => socket.once('connected', () => resolve()));
        const stored = new Promise<void>((resolve) => {
          let heard = 0;
          socket.on('group_message', (message: { sender: { _id: string } }) => {
            if (message.sender._id === session.user.id && ++heard === EACH) resolve();
          });
        });
        for (let n = 1; n <= EACH; n += 1) {
          socket.emit('group_message', { groupId, content: `长聊${index}-${n}` });
        }
        await stored;
      }),
    );
  } catch (error) {
    for (const peer of peers) peer.disconnect();
    throw error;
  }
  const last = peers.pop();
  for (const peer of peers) peer.disconnect();
  if (last === undefined) throw new Error('no writers');
  return last;
}

/** The conversation's texts in the order the server stores them, read page by page. */
async function storedOrder(origin: string, token: string, groupId: string): Promise<string[]> {
  const texts: string[] = [];
  let after = 0;
  for (let more = true; more;) {
    const page = await api<{ messages: { seq: number; content: string }[]; hasMore: boolean }>(
      origin,
      `/api/chat/history/${groupId}?after=${after}&limit=100`,
      token,
    );
    texts.push(...page.messages.map((message) => message.content));
    after = page.messages.at(-1)?.seq ?? after;
    more = page.hasMore;
  }
  return texts.filter((text) => text.startsWith('长聊'));
}

/**
 * Scrolls the list to `below` px past one view height from its top and answers, read at once
 * after the scroll, the message row nearest the top of the view (or the row `id`) with where it
 * stands on the screen.
 */
function scrollTo(
  page: Page,
  below: number,
  id?: string,
): Promise<{ id: string; top: number } | null> {
  return messageList(page).evaluate(
    (root, { extra, wanted }) => {
      const scrolls = (element: Element) => getComputedStyle(element).overflowY === 'auto';
      const scroller = [root, ...root.querySelectorAll('*')].find(scrolls) ?? root;
      scroller.scrollTop = scroller.clientHeight + extra;
      const view = scroller.getBoundingClientRect();
      let best: { id: string; top: number } | null = null;
      for (const row of root.querySelectorAll('[data-testid^="message-"]')) {
        const testId = row.getAttribute('data-testid') ?? '';
        if (!/^message-[0-9a-f]{24}$/.test(testId)) continue;
        if (wanted !== undefined && testId !== wanted) continue;
        const { top } = row.getBoundingClientRect();
        if (top < view.top || top >= view.bottom) continue;
        if (best === null || top < best.top) best = { id: testId, top };
      }
      return best;
    },
    { extra: below, wanted: id },
  );
}

/** Where the row `id` stands on the screen now; null while it is not drawn. */
function rowTop(page: Page, id: string): Promise<number | null> {
  return messageList(page).evaluate(
    (root, testId) =>
      root.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect().top ?? null,
    id,
  );
}

/**
 * Scrolls the open conversation back page by page, as a reader does, until its first message:
 * each time a page lands, the row under the reader stays where it was.
 */
async function readBackToFirst(alice: Page): Promise<void> {
  const end = shown(alice, 'message-list').getByText('没有更早的消息了');
  for (let pages = 0; !(await end.isVisible()); pages += 1) {
    expect(pages).toBeLessThan(30);
    // The list takes no scroll for a moment after a page lands: it is left to rest first.
    await alice.waitForTimeout(250);
    const before = await listPosition(alice);
    // Drawn first a little below the top screen, where no older page is asked for yet.
    await expect.poll(async () => (await scrollTo(alice, 80)) !== null).toBe(true);
    const anchor = await scrollTo(alice, -20);
    expect(anchor).not.toBeNull();
    await expect
      .poll(async () => (await listPosition(alice)).max !== before.max || (await end.isVisible()))
      .toBe(true);
    // The row under the reader when the page landed stays where it was.
    await expect
      .poll(async () => (await rowTop(alice, anchor?.id ?? '')) ?? Number.NaN)
      .toBeCloseTo(anchor?.top ?? 0, 0);
  }
}

/** Scrolls the open conversation down, page by page, until the row of `text` is in its view. */
async function readDownTo(alice: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        messageList(alice).evaluate((root, wanted) => {
          const scrolls = (element: Element) => getComputedStyle(element).overflowY === 'auto';
          const scroller = [root, ...root.querySelectorAll('*')].find(scrolls) ?? root;
          const view = scroller.getBoundingClientRect();
          const row = [...root.querySelectorAll('*')].find(
            (element) => element.childElementCount === 0 && element.textContent === wanted,
          );
          const box = row?.getBoundingClientRect();
          if (box !== undefined && box.top >= view.top && box.bottom <= view.bottom) return true;
          scroller.scrollTop = scroller.scrollHeight;
          return false;
        }, text),
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** The texts matching `pattern` of the rows in the list's view now, top to bottom. */
function shownTexts(page: Page, pattern: RegExp): Promise<string[]> {
  return messageList(page).evaluate((root, source) => {
    const wanted = new RegExp(source);
    const scrolls = (element: Element) => getComputedStyle(element).overflowY === 'auto';
    const scroller = [root, ...root.querySelectorAll('*')].find(scrolls) ?? root;
    const view = scroller.getBoundingClientRect();
    return [...root.querySelectorAll('[data-testid^="message-"]')]
      .filter((row) => /^message-[0-9a-f]{24}$/.test(row.getAttribute('data-testid') ?? ''))
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        text: [...row.querySelectorAll('*')]
          .map((element) => element.textContent ?? '')
          .find((content) => wanted.test(content)),
      }))
      .filter((row): row is { top: number; text: string } => row.text !== undefined)
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text);
  }, pattern.source);
}

test('300 messages read back to the first: each once, in the stored order, the top row still', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  const errors: string[] = [];
  alice.on('pageerror', (error) => errors.push(error.message));
  await createGroup(alice, '长聊群');
  const token = (await login(origin, 'alice')).access_token;
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', token);
  const groupId = group?._id ?? '';
  (await writeMessages(origin, groupId, 15)).disconnect();
  const order = await storedOrder(origin, token, groupId);
  expect(order).toHaveLength(15 * EACH);

  // A fresh page: the conversation opens on its recent history only.
  await alice.reload();
  await alice.getByText('长聊群', { exact: true }).click();
  await expect(messageList(alice).getByText(order.at(-1) ?? '', { exact: true })).toBeInViewport();
  await readBackToFirst(alice);
  expect(await conversationTexts(alice, /^长聊\d+-\d+$/)).toEqual(order);
  expect(errors).toEqual([]);
});

test('read back past what the app keeps and down again: the newest come back, and what came meanwhile', async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  const errors: string[] = [];
  alice.on('pageerror', (error) => errors.push(error.message));
  await createGroup(alice, '更长的群');
  const token = (await login(origin, 'alice')).access_token;
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', token);
  const groupId = group?._id ?? '';
  const writer = await writeMessages(origin, groupId, 35);
  try {
    const order = await storedOrder(origin, token, groupId);
    expect(order).toHaveLength(35 * EACH);
    await alice.reload();
    await alice.getByText('更长的群', { exact: true }).click();
    await expect(
      messageList(alice).getByText(order.at(-1) ?? '', { exact: true }),
    ).toBeInViewport();
    await readBackToFirst(alice);

    writer.emit('group_message', { groupId, content: '长聊读完时来的' });
    await expect
      .poll(async () => (await storedOrder(origin, token, groupId)).length)
      .toBe(order.length + 1);
    await readDownTo(alice, '长聊读完时来的');
    // The rows at the end are the stored ones in their order, the new one last.
    const texts = await shownTexts(alice, /^长聊/);
    const all = [...order, '长聊读完时来的'];
    expect(texts.length).toBeGreaterThan(5);
    expect(texts).toEqual(all.slice(all.length - texts.length));
    expect(errors).toEqual([]);
  } finally {
    writer.disconnect();
  }
});
