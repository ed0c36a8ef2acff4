/*
 * Checks where the conversation list rests when new rows arrive: at its end after the page's own
 * packets, unmoved under one tall row from another member, and at its end again after a backlog
 * released by a server restart. The first two tests fill the group beforehand so that there is
 * something to scroll. Offset and extent come from a single listPosition call, so the two belong
 * together.
 */
import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { messageList, newUser, send } from './app_actions';
import { conversationTexts, listPosition } from './conversation_reader';
import { expect, test } from './fixtures';
import { card, createGroup, joinAndOpen, sendPacket } from './group_actions';
import { api, login, PASSWORD, type Session } from './server_api';

/** The list rests at its end (within a pixel or two of rounding). */
async function expectAtEnd(page: Page) {
  // Polled, because the list may still be on its way down when the row is already there.
  await expect
    .poll(async () => {
      const { offset, max } = await listPosition(page);
      return max - offset <= 2;
    })
    .toBe(true);
}

/** Enough rows that the list scrolls, written by the page's user and shown at the end. */
async function fill(page: Page, count: number) {
  for (let i = 1; i <= count; i += 1) await send(page, `铺垫${i}`);
  // Waits until no row is marked as on its way, so that later position readings start from a
  // settled list.
  await expect(messageList(page).getByTestId('message-sending')).toHaveCount(0, {
    timeout: 30_000,
  });
}

test('ten packets sent one after the other: each time the list ends at the new card', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  await server.admin('credit', 'alice', '10000', '--note', '测试');
  await createGroup(alice, '连发群');
  await fill(alice, 20);
  for (let i = 0; i < 10; i += 1) {
    // A different amount each round, 20 to 29, gives each card its own text: the exact match for
    // "23.00-7-3" cannot be met by an earlier card.
    const yuan = 20 + i;
    await sendPacket(alice, yuan);
    await expect(card(alice).getByText(`${yuan}.00-7-3`, { exact: true })).toBeInViewport();
    await expectAtEnd(alice);
  }
});

test('resting at the end, a row taller than 120 px leaves the position where it was', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const bob = await newUser(browser, server.origin, 'bob', '鲍勃');
  await createGroup(alice, '长文群');
  await joinAndOpen(bob, '长文');
  await fill(alice, 20);
  await expect(messageList(bob).getByText('铺垫20', { exact: true })).toBeInViewport();
  await expectAtEnd(bob);
  const before = await listPosition(bob);

  // Twelve lines in one message make a single row, which must add more than 120 px to the extent
  // for the poll below to pass.
  const tall = Array.from({ length: 12 }, (_, i) => `第${i + 1}行很长的一段话`).join('\n');
  await send(alice, tall);
  await expect(messageList(bob).getByText('第12行很长的一段话', { exact: false })).toBeAttached();
  // Laid out by now: the extent grew, the position did not.
  await expect.poll(async () => (await listPosition(bob)).max).toBeGreaterThan(before.max + 120);
  expect((await listPosition(bob)).offset).toBe(before.offset);
});

test('messages held back during an outage land at once: no page error, in order, followed', async ({
  browser,
  server,
}) => {
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  const errors: string[] = [];
  alice.on('pageerror', (error) => errors.push(error.message));
  await createGroup(alice, '积压群');
  await send(alice, '开始');
  const aliceToken = (await login(origin, 'alice')).access_token;
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', aliceToken);
  const groupId = group?._id ?? '';

  // Three members outside the app, each with a client that holds back what it sends while down.
  const peers: Socket[] = [];
  for (const name of ['peer1', 'peer2', 'peer3']) {
    const session = await api<Session>(origin, '/api/auth/register', undefined, {
      username: name,
      password: PASSWORD,
      nickname: name,
    });
    await api(origin, `/api/groups/${groupId}/join`, session.access_token, {});
    // Short reconnection delays bring the three backlogs in close together once the server is
    // back.
    const socket = io(origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: session.access_token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 200,
    });
    await new Promise<void>((resolve) => socket.once('connected', () => resolve()));
    peers.push(socket);
  }
  try {
    await server.stop();
    // Each peer stays within the burst a member may send at once.
    for (let i = 0; i < 51; i += 1) {
      // The client buffers what is emitted while disconnected and sends it on reconnecting. The 51
      // messages go round in turn, 17 to each peer: peer1 gets 1, 4, 7 and so on.
      peers[i % 3]?.emit('group_message', { groupId, content: `积压${i + 1}` });
    }
    await server.start();

    // The limit of 100 leaves room for all 51 and the opening message, which the filter then
    // drops.
    const stored = async () =>
      (
        await api<{ content: string }[]>(
          origin,
          `/api/chat/history/${groupId}?limit=100`,
          aliceToken,
        )
      )
        .map((message) => message.content)
        .filter((content) => content.startsWith('积压'));
    await expect.poll(async () => (await stored()).length, { timeout: 30_000 }).toBe(51);
    // The peers reconnect in no fixed order, so the numbers need not run from 1 to 51; the
    // server's stored order is the reference for the page.
    const order = await stored();
    await expect(messageList(alice).getByText(order.at(-1) ?? '', { exact: true })).toBeInViewport({
      timeout: 30_000,
    });
    await expectAtEnd(alice);
    // Comparing whole lists also catches a message that is missing or shown twice.
    expect(await conversationTexts(alice, /^积压\d+$/)).toEqual(order);
    expect(errors).toEqual([]);
  } finally {
    // Runs on failure too; otherwise the clients would stay connected or keep trying to reconnect
    // after the test.
    for (const peer of peers) peer.disconnect();
  }
});
