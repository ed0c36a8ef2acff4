/*
 * Plays the red packet game through browser pages, with extra members who exist only as an account
 * and a Socket.IO connection. Pages check what users see, while the HTTP API supplies ids,
 * balances and the stored grabs to compare against. Shares are not known in advance, so the tests
 * read the amount from the screen or the server and derive the expected texts from it. Two tests
 * put a WebSocket route between Bob's page and the server, to delay a grab or lose its answer.
 */
import type { BrowserContext } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { messageList, newUser, shown } from './app_actions';
import { card, createGroup, fillPacket, joinAndOpen, sendPacket } from './group_actions';
import { expect, test } from './fixtures';
import { api, balanceOf, login, PASSWORD, type Session } from './server_api';

/**
 * `amount` and `specialRewardFen` count fen, hundredths of a yuan: an `amount` of 253 is shown as
 * 2.53.
 */
interface Grab {
  userId: string;
  amount: number;
  isHit: boolean;
  specialRewardFen: number;
}

/**
 * `totalAmount` is in fen too. One hit costs `totalAmount * multiplier`, rounded: a 20.00 packet
 * with a payout of 32.00 means 2000 × 1.6 = 3200.
 */
interface Detail {
  status: string;
  totalAmount: number;
  multiplier: number;
  grabs: Grab[];
}

/** A member without a browser: registered, in the group, funded, with a live socket. */
async function socketMember(
  server: { origin: string; admin: (...args: string[]) => Promise<string> },
  username: string,
  groupId: string,
) {
  const { origin } = server;
  const session = await api<Session>(origin, '/api/auth/register', undefined, {
    username,
    password: PASSWORD,
    nickname: username,
  });
  const token = session.access_token;
  // Joining has to come before the socket connects, since group rooms are assigned at connection;
  // the other way round, this member could miss the group's events.
  await api(origin, `/api/groups/${groupId}/join`, token, {});
  // The command takes yuan, not fen: a credit of 100 shows up as ¥100.00 in the balance test
  // below.
  await server.admin('credit', username, '1000', '--note', '测试');
  const socket = io(origin, { path: '/socket.io', transports: ['websocket'], auth: { token } });
  // The server puts the socket into its group rooms on connection, before "connected".
  await new Promise<void>((resolve, reject) => {
    // Both listeners are attached in the same turn that creates the socket, so neither outcome can
    // slip past. A failed connection rejects instead of leaving the test waiting.
    socket.once('connected', () => resolve());
    socket.once('connect_error', reject);
  });
  return { token, id: session.user.id, socket };
}

/** Grabs one share and resolves with this member's own result; a refusal rejects. */
function grabOver(socket: Socket, myId: string, payload: { groupId: string; gameId: string }) {
  return new Promise<Grab>((resolve, reject) => {
    const onResult = (result: Grab) => {
      // Results carrying another user's id are skipped, so the promise settles only on this
      // member's own share.
      if (result.userId !== myId) return;
      // Whichever outcome comes first removes the other's listener; otherwise a later grab on the
      // same socket would still trigger handlers of a finished one.
      socket.off('error', onError);
      socket.off('game_grab_result', onResult);
      resolve(result);
    };
    const onError = (error: { message: string }) => {
      socket.off('game_grab_result', onResult);
      reject(new Error(error.message));
    };
    socket.on('game_grab_result', onResult);
    socket.once('error', onError);
    socket.emit('game_grab', payload);
  });
}

/**
 * Routes a context's live channel through the test, which can hold the page's grab requests
 * back until released, as a slow network would; everything else passes both ways at once.
 */
async function grabGate(context: BrowserContext) {
  // Null means grabs pass straight through; an array, even an empty one, means they are being
  // collected.
  let held: (() => void)[] | null = null;
  await context.routeWebSocket(/\/socket\.io\//, (route) => {
    const server = route.connectToServer();
    // Once a handler is set, Playwright stops forwarding the page's messages, so every one must be
    // sent on here. No handler is set on the server side, so answers keep flowing to the page by
    // themselves.
    route.onMessage((message) => {
      const send = () => server.send(message);
      // An event frame of Engine.IO and Socket.IO: "4" message, "2" event, then its arguments.
      if (held !== null && typeof message === 'string' && message.startsWith('42["game_grab"')) {
        held.push(send);
      } else {
        send();
      }
    });
  });
  return {
    hold: () => {
      held = [];
    },
    release: () => {
      const sends = held ?? [];
      // Holding ends before the queue is sent, and the frames go out in the order they came. A
      // release without a hold finds nothing to send.
      held = null;
      for (const send of sends) send();
    },
  };
}

/** Members take turns writing "刷屏 n" to the group, for n from `from` to `to`. */
function chatter(members: { socket: Socket }[], groupId: string, from: number, to: number) {
  for (let n = from; n <= to; n += 1) {
    // The remainder picks the writer: with five members, n = 1 goes to index 1 and n = 5 to index
    // 0, so 1 to 50 gives each of them ten messages.
    members[n % members.length]!.socket.emit('group_message', { groupId, content: `刷屏 ${n}` });
  }
}

/** The text of the count-th group message that reaches this socket from now on. */
function nthMessage(socket: Socket, count: number) {
  return new Promise<string>((resolve) => {
    let seen = 0;
    const onMessage = (message: { content: string }) => {
      // With a count of 50, the first 49 messages only raise the counter; the 50th removes the
      // listener and resolves.
      if (++seen < count) return;
      socket.off('group_message', onMessage);
      resolve(message.content);
    };
    socket.on('group_message', onMessage);
  });
}

test('a member grabs a packet, sees the result and the luck view; refusals show', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  const bob = await newUser(browser, server.origin, 'bob', '鲍勃');
  await server.admin('credit', 'alice', '1000', '--note', '测试');
  await server.admin('credit', 'bob', '1000', '--note', '测试');
  await createGroup(alice, '扫雷群');
  await joinAndOpen(bob, '扫雷');

  await sendPacket(alice);
  await expect(card(alice).getByText('我的红包')).toBeVisible();

  // The sender may only look at their own packet.
  await card(alice).click();
  await expect(alice.getByText('这是你的红包')).toBeVisible();
  await expect(alice.getByText('领取', { exact: true })).toHaveCount(0);
  await alice.getByTestId('dialog-close').click();

  // The label reads total, number of shares, mine digit: 20.00 yuan in 7 shares with mine 3.
  await expect(card(bob).getByText('20.00-7-3', { exact: true })).toBeVisible();
  await expect(card(bob).getByText('领取红包')).toBeVisible();
  await card(bob).click();
  await bob.getByText('领取', { exact: true }).click();
  const line = bob.getByText(/^抢到 \d+\.\d\d 元$/);
  await expect(line).toBeVisible();
  // The share differs from run to run, so everything below follows from this text: 2.53 gives the
  // tail 3 and a hit, 2.57 gives the tail 7 and no payout.
  const amount = /\d+\.\d\d/.exec(await line.innerText())![0];
  // Only a share ending in the mine digit hits.
  const tail = amount.slice(-1);
  const hit = tail === '3';
  await expect(bob.getByText(hit ? '踩雷了！' : '恭喜发财！', { exact: true })).toBeVisible();

  await bob.getByText('看看大家的手气 >').click();
  const luck = bob.getByTestId('luck-view');
  await expect(luck.getByText('20.00元 · 7个包 · 雷：3')).toBeVisible();
  await expect(luck.getByText('鲍勃', { exact: true })).toBeVisible();
  await expect(luck.getByText(`${amount}元`, { exact: true })).toBeVisible();
  await expect(luck.getByText(hit ? `尾数${tail}  赔付 32.00元` : `尾数${tail}`)).toBeVisible();
  // Back to the envelope, then closed.
  await bob.getByTestId('dialog-close').click();
  await bob.getByTestId('dialog-close').click();
  await expect(card(bob).getByText(`已抢 ${amount}元`)).toBeVisible();

  // A second opening shows the earlier grab instead of another try.
  await card(bob).click();
  await expect(bob.getByText('你抢到了')).toBeVisible();
  await expect(bob.getByText(`${amount} 元`, { exact: true })).toBeVisible();
  await expect(bob.getByText('领取', { exact: true })).toHaveCount(0);
  await bob.getByTestId('dialog-close').click();

  const notice = `鲍勃 抢到 ${amount} 元，尾数${tail}，${hit ? '踩雷！赔付 32.00 元' : '安全'}`;
  for (const page of [alice, bob]) await expect(messageList(page).getByText(notice)).toBeVisible();
  // Only one of seven shares is taken, so the packet is still open and the sender's card keeps its
  // label.
  await expect(card(alice).getByText('我的红包')).toBeVisible();
});

test('the last share closes the packet for everyone and the money adds up', async ({
  browser,
  server,
}) => {
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  const bob = await newUser(browser, origin, 'bob', '鲍勃');
  await server.admin('credit', 'alice', '1000', '--note', '测试');
  await createGroup(alice, '结算群');
  await joinAndOpen(bob, '结算');

  const aliceToken = (await login(origin, 'alice')).access_token;
  const bobToken = (await login(origin, 'bob')).access_token;
  // The test creates a single group, so the first entry is taken to be it.
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', aliceToken);
  const groupId = group!._id;
  // Seven members for seven shares: the last of them empties the packet, and Bob is left without
  // one.
  const grabbers = await Promise.all(
    Array.from({ length: 7 }, (_, i) => socketMember(server, `grabber${i + 1}`, groupId)),
  );
  try {
    // The order matters below: index 0 is Alice, who sends, and index 1 is Bob, who only watches.
    const tokens = [aliceToken, bobToken, ...grabbers.map((g) => g.token)];
    // Read after all credits and before the packet is sent, so the difference holds the game's
    // movements and nothing else.
    const before = await Promise.all(tokens.map((token) => balanceOf(origin, token)));

    await sendPacket(alice);
    const history = await api<{ type: string; extra?: { gameId: string } }[]>(
      origin,
      `/api/chat/history/${groupId}`,
      bobToken,
    );
    const gameId = history.find((message) => message.type === 'game_event')!.extra!.gameId;
    // One at a time, so the seventh result marks the packet as empty. A refused grab rejects and
    // ends the test here.
    for (const grabber of grabbers) await grabOver(grabber.socket, grabber.id, { groupId, gameId });

    for (const page of [alice, bob]) await expect(card(page).getByText('已抢完')).toBeVisible();
    await card(bob).click();
    await expect(bob.getByText('手慢了')).toBeVisible();
    await expect(bob.getByText('红包派完了')).toBeVisible();

    const detail = await api<Detail>(origin, `/api/game/detail/${gameId}`, bobToken);
    expect(detail.status).toBe('finished');
    expect(detail.grabs).toHaveLength(7);
    const after = await Promise.all(tokens.map((token) => balanceOf(origin, token)));
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

    // Shares and payouts move money between members; only the house's bonuses come in.
    const bonuses = sum(detail.grabs.map((grab) => grab.specialRewardFen));
    expect(sum(after) - sum(before)).toBe(bonuses);
    const payout = Math.round(detail.totalAmount * detail.multiplier);
    const hits = detail.grabs.filter((grab) => grab.isHit).length;
    // Alice pays 2000 fen for the packet and receives one payout per hit. With a payout of 3200
    // and two hits, her balance changes by -2000 + 6400 = +4400.
    expect(after[0]).toBe(before[0]! - 2000 + hits * payout);
    expect(after[1]).toBe(before[1]);
  } finally {
    // Runs after a failed expectation too. The fixture closes only browser contexts before it
    // stops the server, so these connections have to be ended here.
    for (const grabber of grabbers) grabber.socket.disconnect();
  }
});

test('the dialog stays open while 50 messages arrive, its grab ends with its outcome', async ({
  browser,
  server,
}) => {
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  let gate: Awaited<ReturnType<typeof grabGate>> | undefined;
  const bob = await newUser(browser, origin, 'bob', '鲍勃', async (context) => {
    // `newUser` awaits this callback before it opens the page, so the route is in place before the
    // app connects, and `gate` is set by the time it is used below.
    gate = await grabGate(context);
  });
  await server.admin('credit', 'alice', '1000', '--note', '测试');
  await server.admin('credit', 'bob', '1000', '--note', '测试');
  await createGroup(alice, '刷屏群');
  await joinAndOpen(bob, '刷屏');
  const aliceToken = (await login(origin, 'alice')).access_token;
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', aliceToken);
  const groupId = group!._id;
  // Ten each: within every member's burst allowance of chat messages.
  const talkers = await Promise.all(
    Array.from({ length: 5 }, (_, i) => socketMember(server, `talker${i + 1}`, groupId)),
  );
  try {
    await sendPacket(alice);
    await card(bob).click();
    await expect(bob.getByText('恭喜发财，大吉大利')).toBeVisible();

    // The grab stays in flight over all 50 messages; it gives up 8 s after the tap.
    gate!.hold();
    await bob.getByText('领取', { exact: true }).click();
    await expect(bob.getByRole('progressbar')).toBeVisible();
    // Must come before `chatter`, because counting starts with this call. Five sockets write at
    // once, so the 50th message to arrive need not be 刷屏 50; the test waits for whichever text
    // came last.
    const last = nthMessage(talkers[0]!.socket, 50);
    chatter(talkers, groupId, 1, 50);
    // The list follows the messages down, under the dialog.
    await expect(messageList(bob).getByText(await last, { exact: true })).toBeVisible();
    // The card's row has left the list's window; the dialog has not gone with it.
    await expect(card(bob)).toHaveCount(0);
    // Still in progress after the whole burst: the grab has neither settled nor given up, so the
    // release that follows decides its outcome.
    await expect(bob.getByRole('progressbar')).toBeVisible();
    gate!.release();

    const line = bob.getByText(/^抢到 \d+\.\d\d 元$/);
    await expect(line).toBeVisible();
    const amount = /\d+\.\d\d/.exec(await line.innerText())![0];
    await expect(bob.getByText(amount.endsWith('3') ? '踩雷了！' : '恭喜发财！')).toBeVisible();

    // The second round shows that returning from the luck view leaves the envelope able to open it
    // again.
    for (let round = 0; round < 2; round += 1) {
      await bob.getByText('看看大家的手气 >').click();
      const luck = bob.getByTestId('luck-view');
      await expect(luck.getByText('鲍勃', { exact: true })).toBeVisible();
      await expect(luck.getByText(`${amount}元`, { exact: true })).toBeVisible();
      await bob.getByTestId('dialog-close').click();
      await expect(line).toBeVisible();
    }
    await bob.getByTestId('dialog-close').click();
    await expect(bob.getByTestId('dialog-close')).toHaveCount(0);
  } finally {
    for (const talker of talkers) talker.socket.disconnect();
  }
});

test('a grab shows after its answer was lost and after a reload; a finished packet stays finished', async ({
  browser,
  server,
}) => {
  // The wait for the reconnected channel alone may take 20 s, and three page reloads and six more
  // members come after it.
  test.setTimeout(90_000);
  const { origin } = server;
  const alice = await newUser(browser, origin, 'alice', '爱丽丝');
  // Bob's live channel passes through the test, which can let a grab reach the server and then
  // cut the connection before its answer comes back.
  let cutAfterGrab = false;
  const bob = await newUser(browser, origin, 'bob', '鲍勃', (context) =>
    context.routeWebSocket(/\/socket\.io\//, (route) => {
      const upstream = route.connectToServer();
      // `cut` belongs to one connection, while `cutAfterGrab` is shared by all of them, so the
      // connection the app opens next starts out uncut.
      let cut = false;
      upstream.onMessage((message) => {
        if (!cut) route.send(message);
      });
      route.onMessage((message) => {
        // The grab is passed on before the cut is made, so the server receives it and only the
        // answer is lost.
        upstream.send(message);
        if (cutAfterGrab && typeof message === 'string' && message.startsWith('42["game_grab"')) {
          // Disarmed at the first grab; otherwise a grab sent over the new connection would be cut
          // off as well.
          cutAfterGrab = false;
          cut = true;
          // Answers are already being dropped at this point; the delay leaves the forwarded grab
          // time to reach the server before both ends close.
          setTimeout(() => {
            void route.close();
            void upstream.close();
          }, 200);
        }
      });
    }),
  );
  await server.admin('credit', 'alice', '1000', '--note', '测试');
  await server.admin('credit', 'bob', '1000', '--note', '测试');
  await createGroup(alice, '断线抢包群');
  await joinAndOpen(bob, '断线抢包');
  await sendPacket(alice);
  await expect(card(bob).getByText('领取红包')).toBeVisible();

  const aliceToken = (await login(origin, 'alice')).access_token;
  const [group] = await api<{ _id: string }[]>(origin, '/api/groups', aliceToken);
  const groupId = group?._id ?? '';
  const history = await api<{ type: string; extra?: { gameId: string } }[]>(
    origin,
    `/api/chat/history/${groupId}`,
    aliceToken,
  );
  const gameId = history.find((message) => message.type === 'game_event')?.extra?.gameId ?? '';
  // Bob's is the packet's first grab.
  const bobsGrab = async () => {
    // Asked over HTTP with Alice's token, so it does not depend on Bob's broken channel. Null
    // means no grab is stored yet; 253 fen becomes "2.53", the form the page shows.
    const [grab] = (await api<Detail>(origin, `/api/game/detail/${gameId}`, aliceToken)).grabs;
    return grab === undefined ? null : (grab.amount / 100).toFixed(2);
  };

  cutAfterGrab = true;
  await card(bob).click();
  await bob.getByText('领取', { exact: true }).click();
  // Confirms that the server stored the grab, so what Bob sees next is a recovered result and not
  // a second attempt.
  await expect.poll(bobsGrab).not.toBeNull();
  const amount = (await bobsGrab()) ?? '';
  // Once the channel is back, the app learns what the server stored.
  await expect(bob.getByText('你抢到了')).toBeVisible({ timeout: 20_000 });
  await expect(bob.getByText(`${amount} 元`, { exact: true })).toBeVisible();
  await bob.getByTestId('dialog-close').click();
  await expect(card(bob).getByText(`已抢 ${amount}元`)).toBeVisible();

  // A reload drops what the page held in memory, so the amount on the card has to be loaded again.
  await bob.reload();
  await bob.getByText('断线抢包群', { exact: true }).click();
  await expect(card(bob).getByText(`已抢 ${amount}元`)).toBeVisible();

  // Six more grabs on top of Bob's use up the seven shares.
  const others = await Promise.all(
    Array.from({ length: 6 }, (_, index) => socketMember(server, `finisher${index}`, groupId)),
  );
  try {
    for (const other of others) await grabOver(other.socket, other.id, { groupId, gameId });
  } finally {
    for (const other of others) other.socket.disconnect();
  }
  for (const page of [alice, bob]) {
    await page.reload();
    await page.getByText('断线抢包群', { exact: true }).click();
    // The finished label now also stands on Bob's card, which showed his own amount while the
    // packet was open.
    await expect(card(page).getByText('已抢完')).toBeVisible();
  }
});

test('on the send screen a balance that failed to load blocks sending without blaming it, until read', async ({
  browser,
  server,
}) => {
  const alice = await newUser(browser, server.origin, 'alice', '爱丽丝');
  await server.admin('credit', 'alice', '100', '--note', '测试');
  await createGroup(alice, '余额群');
  // The balance request fails while the send screen opens, as on a bad network.
  await alice.route('**/api/users/me', (route) => route.abort());
  // Fills in the form without sending it, so the balance is the one thing left that can block the
  // button.
  await fillPacket(alice);
  await expect(alice.getByText('余额加载失败，点击重试')).toBeVisible();
  await expect(alice.getByText('余额 --')).toBeVisible();
  // An unknown balance must not pass for zero: neither the "not enough" message nor ¥0.00 may
  // appear while the amount reads as dashes.
  await expect(alice.getByText(/余额不足/)).toHaveCount(0);
  await expect(alice.getByText('¥0.00')).toHaveCount(0);
  await expect(shown(alice, 'send-button')).toBeDisabled();

  // The pattern must equal the one given to `route`, or the requests would go on failing and the
  // retry with them.
  await alice.unroute('**/api/users/me');
  await alice.getByLabel('重新加载余额').click();
  await expect(alice.getByText('余额 ¥100.00')).toBeVisible();
  await expect(alice.getByText('余额加载失败，点击重试')).toHaveCount(0);
  // The form kept its values through the failure, so reading the balance is enough to enable
  // sending.
  await expect(shown(alice, 'send-button')).toBeEnabled();
});
