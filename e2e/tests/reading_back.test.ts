import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { messageList, newUser, shown } from './app_actions';
import { conversationTexts, listPosition } from './conversation_reader';
import { expect, test } from './fixtures';
import { createGroup } from './group_actions';
import { api, login, PASSWORD, type Session } from './server_api';

const PEERS = 15;
/** Within the burst one member may send at once. */
const EACH = 20;

/** Members outside the app, each sending its share of the messages at once. */
async function writeMessages(origin: string, groupId: string): Promise<void> {
  const peers: Socket[] = [];
  try {
    await Promise.all(
      Array.from({ length: PEERS }, async (_, index) => {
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
  } finally {
    for (const peer of peers) peer.disconnect();
  }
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
        if (top >= view.top && (best === null || top < best.top)) best = { id: testId, top };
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
  await writeMessages(origin, groupId);
  const order = await storedOrder(origin, token, groupId);
  expect(order).toHaveLength(PEERS * EACH);

  // A fresh page: the conversation opens on its recent history only.
  await alice.reload();
  await alice.getByText('长聊群', { exact: true }).click();
  await expect(messageList(alice).getByText(order.at(-1) ?? '', { exact: true })).toBeInViewport();
  const end = shown(alice, 'message-list').getByText('没有更早的消息了');
  for (let pages = 0; !(await end.isVisible()); pages += 1) {
    expect(pages).toBeLessThan(10);
    const before = await listPosition(alice);
    // Drawn first a little below the top screen, where no older page is asked for yet.
    await expect.poll(async () => (await scrollTo(alice, 80)) !== null).toBe(true);
    const anchor = await scrollTo(alice, -20);
    expect(anchor).not.toBeNull();
    await expect
      .poll(async () => (await listPosition(alice)).max > before.max || (await end.isVisible()))
      .toBe(true);
    // The row under the reader when the page landed stays where it was.
    await expect
      .poll(async () => (await rowTop(alice, anchor?.id ?? '')) ?? Number.NaN)
      .toBeCloseTo(anchor?.top ?? 0, 0);
  }
  expect(await conversationTexts(alice, /^长聊\d+-\d+$/)).toEqual(order);
  expect(errors).toEqual([]);
});
