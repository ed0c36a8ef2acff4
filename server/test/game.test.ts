/*
 * Drives the red packet game from outside, through sockets and REST routes, and checks the outcome
 * against the database. A test seats funded users around one group, lets them start and grab
 * packets, then compares the events they heard, the answers they got and the balances left.
 * Amounts in requests are yuan, while balances, shares and ledger rows are fen. Fixed draws and a
 * movable clock make shares and expiry predictable where a test needs exact numbers. Waits are set
 * up before the request that triggers them, and a text echoed back serves as the barrier before
 * asserting that nothing else arrived. Tests that move money end by asking the ledger's own check
 * for discrepancies.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import type {
  ChatMessage,
  GameEventExtra,
  GrabResult,
  LedgerEntry,
  LedgerPage,
  SocketRefusal,
} from 'contract';
import { reviewTopup } from '../src/areas/admin.ts';
import type { Database } from '../src/db/database.ts';
import { gameSettings, sweepExpired } from '../src/areas/game.ts';
import type { GameOptions } from '../src/areas/game.ts';
import type { RandomInt } from '../src/rules/game_rules.ts';
import {
  credit,
  debit,
  escrowAccount,
  ledgerCheck,
  MAX_BALANCE_FEN,
  userAccount,
} from '../src/rules/ledger.ts';
import { lockGame } from '../src/stores/game_store.ts';
import { balanceOf } from '../src/stores/ledger_store.ts';
import {
  call,
  callList,
  collectEvents,
  createGroup,
  firstEvent,
  nextEvent,
  onlineUser,
  openData,
  startServer,
  uniqueName,
} from './helpers.ts';
import type { ArrivedEvent, OnlineUser } from './helpers.ts';

/**
 * The lifetime of a packet under the default settings: the expiry test finds a game still open at
 * exactly this age and expired one millisecond later.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * In fen, so 10,000 yuan. It covers the largest packet used here (300,000 fen) and the reserve a
 * grab demands, so a rich user is refused for the reason under test and not for lack of money.
 */
const RICH = 1_000_000;
/** The default packet: 20 yuan in 7 shares with mine digit 3. */
const PACKET = { totalYuan: 20, slotCount: 7, mineDigits: [3] };
/** 2000 fen × 1.6 */
const PACKET_PAYOUT = 3200;
/**
 * Has the shape of a real id, 24 hex digits, so it passes a format check and reaches the lookup,
 * which finds nothing. A malformed id would test a different refusal.
 */
const UNKNOWN_ID = 'f'.repeat(24);

/**
 * What the helpers below need to play. Packets are started by `sender`, so a test lets somebody
 * else start one by spreading the table with another sender, as in { ...table, sender: member }.
 */
interface Table {
  origin: string;
  db: Database;
  groupId: string;
  sender: OnlineUser;
  players: OnlineUser[];
}

/**
 * Books the money as an ordinary credit instead of writing a balance, so that the ledger still
 * adds up in the closing check. It therefore adds to the ledger: take a row count to compare
 * against after the funding, not before. The kind and the note "test" show up in the expected
 * entries of the ledger route's test.
 */
function fund(db: Database, userId: string, fen: number): Promise<void> {
  return db.transaction((tx) => credit(tx, userAccount(userId), fen, 'admin_credit', 'test'));
}

/**
 * Reads a user's balance or what a game still holds in escrow. An account that does not exist
 * fails the test here instead of passing for a balance of zero.
 */
async function balance(
  db: Database,
  account: { kind: 'user' | 'escrow'; id: string },
): Promise<number> {
  const fen = await balanceOf(db, account);
  assert.ok(fen !== null, `no account ${account.id}`);
  return fen;
}

/**
 * Comparing this count before and after a refused action shows that nothing was booked, which
 * equal balances alone would not: two bookings that cancel out would leave the balances as they
 * were.
 */
async function ledgerRows(db: Database): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM ledger')) as { n: number }).n;
}

/** A new user, member of the table's group, without money. */
async function seat(t: TestContext, table: Omit<Table, 'players'>, nickname: string) {
  const user = await onlineUser(t, table.origin, { nickname });
  const joined = await call(table.origin, `/api/groups/${table.groupId}/join`, {
    method: 'POST',
    token: user.token,
  });
  // A failed join is caught here; otherwise it would surface much later as a puzzling "not a
  // member" refusal in the middle of a game.
  assert.equal(joined.status, 200);
  return user;
}

/** A group whose owner sends the packets, with `count` players "玩家1"…; everyone is rich. */
async function gameTable(t: TestContext, count: number, game: GameOptions = {}): Promise<Table> {
  // The cases start packets far faster than any player: the start limit has its own test.
  const { origin, database } = await startServer(t, { game, limits: { gameStartBurst: 1000 } });
  const db = await openData(t, database);
  const sender = await onlineUser(t, origin, { nickname: '发包人' });
  // Seating needs the group but not the players, hence a table without them first. The owner is in
  // the group by creating it and does not join.
  const base = { origin, db, groupId: await createGroup(origin, sender.token), sender };
  // The players join side by side, but Promise.all keeps the order of the indexes, so players[0]
  // is "玩家1" whoever joined first. Expected nicknames rely on this.
  const players = await Promise.all(
    Array.from({ length: count }, (_, index) => seat(t, base, `玩家${index + 1}`)),
  );
  for (const user of [sender, ...players]) await fund(db, user.id, RICH);
  return { ...base, players };
}

/** Hands out the given draws in order and checks that each lies in the range asked for. */
function scripted(draws: readonly number[]): RandomInt {
  // Works on a copy, so the caller's list stays whole. A packet of 7 shares takes six draws and
  // the last share is the remainder: 111, 123, 234, 444, 400 and 500 out of 2000 leave 188. `max`
  // is exclusive. A draw too many finds the queue empty and fails the assertion, so the list must
  // cover every packet the test starts.
  const queue = [...draws];
  return (min, max) => {
    const draw = queue.shift();
    assert.ok(draw !== undefined && draw >= min && draw < max, `draw ${draw} for ${min}..${max}`);
    return draw;
  };
}

/** The group message that starts a game: a message of type "game_event" carries its card. */
type GameAnnouncement = ChatMessage & { extra: GameEventExtra };

/**
 * Starts a packet as the table's sender and returns once both the private acknowledgement and the
 * group's announcement are in. `fields` is spread last, so it can replace any default, the group
 * id included.
 */
async function start(
  table: Table,
  fields: Record<string, unknown> = {},
): Promise<{ gameId: string; announcement: GameAnnouncement }> {
  const { socket } = table.sender;
  // Both waits begin before the emit, since an event that arrives with no listener is lost. The
  // type filter skips ordinary texts and grab notices, which travel under the same event name.
  const announced = firstEvent(
    socket,
    ['group_message'],
    ({ payload }) => (payload as ChatMessage).type === 'game_event',
  );
  const started = nextEvent(socket, 'game_started');
  socket.emit('game_start_mine', { groupId: table.groupId, ...PACKET, ...fields });
  // Waiting for the two together leaves open which of them arrives first.
  const [ack, message] = await Promise.all([started, announced]);
  return {
    gameId: (ack as { gameId: string }).gameId,
    announcement: message.payload as GameAnnouncement,
  };
}

/**
 * Takes the next error on the user's socket as the answer, so a user must not have another request
 * under way that could also be refused.
 */
async function refusal(user: OnlineUser, event: string, payload: unknown): Promise<string> {
  const error = nextEvent(user.socket, 'error');
  user.socket.emit(event, payload);
  return ((await error) as SocketRefusal).message;
}

/**
 * The two ways a grab can end, told apart by which key is present. Callers test with 'result' in
 * outcome, which also narrows the type.
 */
type GrabOutcome = { result: GrabResult } | { error: string };

/** The player's own result or the refusal, whichever the server sends. */
async function grab(player: OnlineUser, payload: unknown): Promise<GrabOutcome> {
  // Grab results go out to the whole group, so a player also hears those of others and has to pick
  // their own by user id. Without the filter, members grabbing at once would take each other's
  // results. An error needs no such test because it reaches just the one who asked.
  const arrived = firstEvent(
    player.socket,
    ['game_grab_result', 'error'],
    ({ event, payload: result }) =>
      event === 'error' || (result as GrabResult).userId === player.id,
  );
  player.socket.emit('game_grab', payload);
  const { event, payload: answer } = await arrived;
  return event === 'error'
    ? { error: (answer as SocketRefusal).message }
    : { result: answer as GrabResult };
}

/**
 * For grabs that must succeed: a refusal fails the test at once, with the server's reason in the
 * assertion message.
 */
async function grabbed(player: OnlineUser, groupId: string, gameId: string): Promise<GrabResult> {
  const outcome = await grab(player, { groupId, gameId });
  assert.ok('result' in outcome, JSON.stringify(outcome));
  return outcome.result;
}

/** Returns once a text sent now comes back: every event sent to this socket before it is in. */
async function settle(user: OnlineUser, groupId: string): Promise<void> {
  // The marker is unique so that an earlier barrier's text cannot be mistaken for this one. The
  // user must be allowed to write in the group, which is why the muted group's test settles on the
  // owner.
  const marker = uniqueName('sync');
  const back = firstEvent(
    user.socket,
    ['group_message'],
    ({ payload }) => (payload as ChatMessage).content === marker,
  );
  user.socket.emit('group_message', { groupId, content: marker });
  await back;
}

/**
 * Asks as the packet's sender unless another user is given. The route sweeps expired games before
 * answering, so calling this after moving the clock can itself change a game's status.
 */
function detail(table: Table, gameId: string, user: OnlineUser = table.sender) {
  return call(table.origin, `/api/game/detail/${gameId}`, { token: user.token });
}

test('a start takes the total into escrow, announces the packet and acknowledges the sender', async (t) => {
  const table = await gameTable(t, 1);
  const { db, groupId, sender } = table;
  const [member] = table.players;
  assert.ok(member);
  // The member's listeners go on before the start: one waits for the announcement, the other
  // gathers acknowledgements that should go to nobody but the sender.
  const memberHears = nextEvent(member.socket, 'group_message');
  const memberAcks = collectEvents(member.socket, 'game_started');

  const { gameId, announcement } = await start(table);
  assert.match(gameId, /^[0-9a-f]{24}$/);
  // The id and the time cannot be known beforehand, so they are copied from the message itself and
  // thus not tested here. The sequence number can: this is the first message of a new group.
  assert.deepEqual(announcement, {
    _id: announcement._id,
    seq: 1,
    sender: { _id: sender.id, nickname: '发包人', username: sender.username },
    conversationId: groupId,
    conversationType: 'group',
    type: 'game_event',
    content: '[红包] 7包 20.00元',
    createdAt: announcement.createdAt,
    extra: {
      gameId,
      groupId,
      totalYuan: 20,
      slotCount: 7,
      mineDigits: [3],
      initiatorId: sender.id,
      initiatorNickname: '发包人',
    },
  });
  assert.deepEqual(await memberHears, announcement);
  // The stored message has to equal the one sent live, field by field, so that a member who
  // reloads the history sees the same card.
  const history = await callList(table.origin, `/api/chat/history/${groupId}`, {
    token: member.token,
  });
  assert.deepEqual(history.at(-1), announcement);
  // 20 yuan are 2000 fen: they leave the sender's account and sit in an escrow account named by
  // the game's id until shares or a refund take them out.
  assert.deepEqual(
    [await balance(db, userAccount(sender.id)), await balance(db, escrowAccount(gameId))],
    [RICH - 2000, 2000],
  );
  // An empty list proves nothing until the member's socket has caught up. After the echo, an
  // acknowledgement sent to the member by mistake would already be in the list.
  await settle(member, groupId);
  assert.deepEqual(memberAcks, []);

  await t.test('the answer and a refusal name the request by its client id', async () => {
    const started = nextEvent(sender.socket, 'game_started');
    sender.socket.emit('game_start_mine', { groupId, ...PACKET, clientId: 'start-1' });
    const ack = (await started) as Record<string, unknown>;
    // The generated game id is copied from the answer; what the comparison pins down is the echoed
    // client id and the absence of further keys.
    assert.deepEqual(ack, { gameId: ack.gameId, clientId: 'start-1' });
    const refused = nextEvent(sender.socket, 'error');
    sender.socket.emit('game_grab', { groupId, gameId: ack.gameId, clientId: 'grab-1' });
    assert.deepEqual(await refused, { message: '不能抢自己的红包', clientId: 'grab-1' });
  });

  // Accepted edges: the highest total, 3000 yuan, and the largest number of digits for 8 and 9
  // shares. The multiplier depends on shares and digits together: 9 shares pay 1.2 times with one
  // digit but 2 times with four. The digits 4, 1, 2, 3 are expected back in that order, unsorted.
  const accepted = [
    { totalYuan: 3000, slotCount: 9, mineDigits: [0, 5, 7, 9], totalAmount: 300000, multiplier: 2 },
    {
      totalYuan: 20.07,
      slotCount: 8,
      mineDigits: [4, 1, 2, 3],
      totalAmount: 2007,
      multiplier: 2.2,
    },
    { totalYuan: 99.9, slotCount: 9, mineDigits: [0], totalAmount: 9990, multiplier: 1.2 },
  ];
  // The two expected values are split off, so that what remains in `fields` is exactly what goes
  // into the request.
  for (const { totalAmount, multiplier, ...fields } of accepted) {
    await t.test(`${fields.totalYuan} yuan in ${fields.slotCount} shares`, async () => {
      const started = await start(table, fields);
      assert.equal(started.announcement.extra?.totalYuan, fields.totalYuan);
      const answer = await detail(table, started.gameId);
      assert.deepEqual(answer.body, {
        gameId: started.gameId,
        grabs: [],
        totalAmount,
        multiplier,
        mineTriggered: false,
        status: 'open',
        slotCount: fields.slotCount,
        mineDigits: fields.mineDigits,
      });
    });
  }
  assert.deepEqual(await ledgerCheck(db), []);
});

test('a refused start answers its reason to the sender and moves no money', async (t) => {
  const table = await gameTable(t, 0);
  const { db, groupId, sender } = table;
  // The outsider has plenty of money, so membership is the sole ground for refusal. The poor
  // member is the reverse: in the group, but at 1999 fen one short of the 2000 the packet costs.
  const outsider = await onlineUser(t, table.origin);
  await fund(db, outsider.id, RICH);
  const poor = await seat(t, table, '穷人');
  await fund(db, poor.id, 1999);
  const valid = { groupId, ...PACKET };
  const before = await ledgerRows(db);

  // Each payload differs from a valid one in a single point, so the message shows which check
  // caught it. The amounts sit one fen outside the permitted range on either side. Cases without
  // `as` are sent by the table's rich sender.
  const cases: { name: string; as?: OnlineUser; payload: unknown; message: string }[] = [
    {
      name: '19.99 yuan',
      payload: { ...valid, totalYuan: 19.99 },
      message: '红包金额需在20.00~3000.00元',
    },
    {
      name: '3000.01 yuan',
      payload: { ...valid, totalYuan: 3000.01 },
      message: '红包金额需在20.00~3000.00元',
    },
    {
      name: 'three decimals',
      payload: { ...valid, totalYuan: 20.001 },
      message: '红包金额最多两位小数',
    },
    { name: 'amount as text', payload: { ...valid, totalYuan: '20' }, message: '红包金额格式错误' },
    { name: '10 shares', payload: { ...valid, slotCount: 10 }, message: '红包个数为: 7, 8, 9' },
    { name: '7.5 shares', payload: { ...valid, slotCount: 7.5 }, message: '红包个数为: 7, 8, 9' },
    {
      name: '4 digits with 7 shares',
      payload: { ...valid, mineDigits: [1, 2, 3, 4] },
      message: '7包最多3个雷',
    },
    {
      name: '5 digits with 9 shares',
      payload: { ...valid, slotCount: 9, mineDigits: [1, 2, 3, 4, 5] },
      message: '9包最多4个雷',
    },
    {
      name: 'a repeated digit',
      payload: { ...valid, mineDigits: [1, 1] },
      message: '雷数不能重复',
    },
    { name: 'digit 10', payload: { ...valid, mineDigits: [10] }, message: '雷数存在0到9' },
    {
      name: 'no digits',
      payload: { ...valid, mineDigits: [] },
      message: '雷数格式错误，请输入0-9的数字',
    },
    {
      name: 'digits not a list',
      payload: { ...valid, mineDigits: 3 },
      message: '雷数格式错误，请输入0-9的数字',
    },
    { name: 'unknown group', payload: { ...valid, groupId: UNKNOWN_ID }, message: '群组不存在' },
    { name: 'not a member', as: outsider, payload: valid, message: '你不是该群成员' },
    { name: 'balance below the total', as: poor, payload: valid, message: '余额不足' },
    { name: 'not an object', payload: 'nonsense', message: '请求格式错误' },
  ];
  for (const { name, as = sender, payload, message } of cases) {
    await t.test(name, async () => {
      assert.equal(await refusal(as, 'game_start_mine', payload), message);
      assert.equal(await ledgerRows(db), before);
    });
  }
  // Counting the games as well catches a refusal that books nothing but leaves a game row behind.
  const games = (await db.get('SELECT COUNT(*) AS n FROM games')) as { n: number };
  assert.equal(games.n, 0);
  assert.equal(await balance(db, userAccount(poor.id)), 1999);
  assert.deepEqual(await ledgerCheck(db), []);
});

test('in a muted group only the owner starts red packets; members still grab them', async (t) => {
  const table = await gameTable(t, 1);
  const { db, groupId, sender } = table;
  const [member] = table.players;
  assert.ok(member);
  const mute = await call(table.origin, `/api/groups/${groupId}/mute`, {
    token: sender.token,
    json: { isMuted: true },
  });
  assert.equal(mute.status, 200);
  const before = await ledgerRows(db);
  // Listens on the owner's socket, where an announcement of the refused packet would show up like
  // any other group message.
  const heard = collectEvents(sender.socket, 'group_message') as ChatMessage[];

  assert.equal(await refusal(member, 'game_start_mine', { groupId, ...PACKET }), '全员禁言中');
  await settle(sender, groupId);
  // The one message heard is the text that settle itself sent, so no game card was announced.
  assert.deepEqual(
    heard.map((message) => message.type),
    ['text'],
  );
  assert.equal(await ledgerRows(db), before);
  assert.equal(await balance(db, userAccount(member.id)), RICH);
  // The spread turns the row into a plain object: the strict deepEqual compares prototypes too,
  // and a database row may have another one.
  assert.deepEqual({ ...(await db.get('SELECT COUNT(*) AS n FROM games')) }, { n: 0 });

  const { gameId } = await start(table);
  assert.equal((await grabbed(member, groupId, gameId)).userId, member.id);
  assert.deepEqual(await ledgerCheck(db), []);
});

test('a grab pays the share, a hit pays the sender, a pattern earns a house bonus while it can', async (t) => {
  // Shares 111 (trips), 123 (straight, tail 3 hits), 234 (straight), 444 (trips), 400, 500, 188.
  const table = await gameTable(t, 3, { randomInt: scripted([111, 123, 234, 444, 400, 500]) });
  const { db, groupId, sender } = table;
  const [first, second, third] = table.players;
  assert.ok(first && second && third);
  const house = await seat(t, table, '庄家');
  // The house is whoever has this role. It is set straight in the database, after the user has
  // joined as an ordinary member.
  await db.run("UPDATE users SET role = 'house' WHERE id = ?", [house.id]);
  // Enough for the first trips bonus of 888 with 100 fen to spare, which does not cover the 188 of
  // the next straight. Later top-ups bring it to 600, then to 412 after the third grab's bonus,
  // and to 3612 before the house's own grab.
  await fund(db, house.id, 988);
  const { gameId } = await start(table);
  // Both events go into one list in order of arrival, so the comparison below also verifies that
  // each result is followed by its notice before the next grab's result.
  const heard: ArrivedEvent[] = [];
  for (const event of ['game_grab_result', 'group_message']) {
    table.sender.socket.on(event, (payload: unknown) => heard.push({ event, payload }));
  }

  // The grabs must run one after another: shares are handed out in the order drawn, so the first
  // grabber gets 111 and the second 123. Running them in parallel would leave it to chance who
  // hits.
  const results = [await grabbed(first, groupId, gameId), await grabbed(second, groupId, gameId)];
  // The house is down to 100 fen: the straight of the second grab earned nothing.
  await fund(db, house.id, 500);
  // Renamed between joining and grabbing: the result and the notice must carry the name as it is
  // at the time of the grab.
  await db.run('UPDATE users SET nickname = ? WHERE id = ?', ['改名了', third.id]);
  results.push(await grabbed(third, groupId, gameId));
  // The house keeps a payout in reserve like anyone, and pays no bonus to itself.
  await fund(db, house.id, PACKET_PAYOUT);
  results.push(await grabbed(house, groupId, gameId));
  await settle(sender, groupId);

  const entry = { gameId, isFinished: false };
  assert.deepEqual(results, [
    {
      ...entry,
      userId: first.id,
      nickname: '玩家1',
      amount: 111,
      isHit: false,
      tailDigit: 1,
      specialPattern: 'trips',
      specialRewardFen: 888,
    },
    {
      ...entry,
      userId: second.id,
      nickname: '玩家2',
      amount: 123,
      isHit: true,
      tailDigit: 3,
      specialPattern: 'straight',
      specialRewardFen: 0,
    },
    {
      ...entry,
      userId: third.id,
      nickname: '改名了',
      amount: 234,
      isHit: false,
      tailDigit: 4,
      specialPattern: 'straight',
      specialRewardFen: 188,
    },
    {
      ...entry,
      userId: house.id,
      nickname: '庄家',
      amount: 444,
      isHit: false,
      tailDigit: 4,
      specialPattern: 'trips',
      specialRewardFen: 0,
    },
  ]);
  // A pattern is named in the notice even when it earned nothing, as for the second and the last
  // grab; the amount follows just where a bonus was paid. The hit names the payout, 32.00 yuan,
  // not the net loss.
  const notices = [
    '玩家1 抢到 1.11 元，尾数1，安全，豹子奖励 8.88 元',
    '玩家2 抢到 1.23 元，尾数3，踩雷！赔付 32.00 元，顺子',
    '改名了 抢到 2.34 元，尾数4，安全，顺子奖励 1.88 元',
    '庄家 抢到 4.44 元，尾数4，安全，豹子',
  ];
  const players = [first, second, third, house];
  // Drops the text that settle sent. Grab results have no such type and pass the filter.
  const gameEvents = heard.filter(({ payload }) => (payload as ChatMessage).type !== 'text');
  assert.deepEqual(
    gameEvents.map(({ event, payload }) => {
      // Id, time and sequence number differ from run to run, so they are checked for their form
      // and removed before the rest is compared.
      if (event !== 'group_message') return { event, payload };
      const { _id, createdAt, seq, ...message } = payload as ChatMessage;
      assert.match(_id, /^[0-9a-f]{24}$/);
      assert.equal(typeof createdAt, 'string');
      assert.ok(Number.isSafeInteger(seq));
      return { event, payload: message };
    }),
    results.flatMap((result, index) => [
      { event: 'game_grab_result', payload: result },
      {
        event: 'group_message',
        payload: {
          sender: {
            _id: result.userId,
            nickname: result.nickname,
            username: players[index]?.username,
          },
          conversationId: groupId,
          conversationType: 'group',
          type: 'system',
          content: notices[index],
          extra: { grabResult: result, gameType: 'mine' },
        },
      },
    ]),
  );
  const history = await callList(table.origin, `/api/chat/history/${groupId}`, {
    token: sender.token,
  });
  assert.deepEqual(
    history.filter((message) => message.type === 'system'),
    gameEvents.filter(({ event }) => event === 'group_message').map(({ payload }) => payload),
  );

  // The hit shows the two flows: the second player keeps the share of 123 and pays 3200 straight
  // to the sender, while the escrow gives up shares and nothing else. The 1088 fen left in it are
  // the shares not yet taken, 400, 500 and 188.
  assert.deepEqual(
    {
      first: await balance(db, userAccount(first.id)),
      second: await balance(db, userAccount(second.id)),
      third: await balance(db, userAccount(third.id)),
      sender: await balance(db, userAccount(sender.id)),
      house: await balance(db, userAccount(house.id)),
      escrow: await balance(db, escrowAccount(gameId)),
    },
    {
      first: RICH + 111 + 888,
      second: RICH + 123 - PACKET_PAYOUT,
      third: RICH + 234 + 188,
      sender: RICH - 2000 + PACKET_PAYOUT,
      house: 988 - 888 + 500 - 188 + PACKET_PAYOUT + 444,
      escrow: 2000 - 111 - 123 - 234 - 444,
    },
  );
  const answer = await detail(table, gameId, first);
  assert.deepEqual(answer.body, {
    gameId,
    grabs: results.map(({ isFinished: _, ...grabEntry }) => grabEntry),
    totalAmount: 2000,
    multiplier: 1.6,
    mineTriggered: true,
    status: 'open',
    slotCount: 7,
    mineDigits: [3],
  });
  assert.deepEqual(await ledgerCheck(db), []);
});

test('a refused grab answers its reason to the grabber alone and moves no money', async (t) => {
  const table = await gameTable(t, 9);
  const { db, groupId, sender, origin } = table;
  const [grabber, late, bystander, ...fillers] = table.players;
  assert.ok(grabber && late && bystander);
  const { gameId: finished } = await start(table);
  // The grabber and the six fillers take the seven shares, so `late` and `bystander` have no part
  // in the finished game and can still be refused for it being used up.
  for (const player of [grabber, ...fillers]) await grabbed(player, groupId, finished);
  const { gameId } = await start(table);
  const earlier = await grabbed(grabber, groupId, gameId);
  const poor = await seat(t, table, '穷人');
  // One fen below the reserve of a single payout, 3200 fen. A grab needs that much because the
  // share might hit.
  await fund(db, poor.id, PACKET_PAYOUT - 1);
  const outsider = await onlineUser(t, origin);
  await fund(db, outsider.id, RICH);
  // The grabber owns this second group, so naming it passes the membership check; the refusal must
  // come from the game belonging elsewhere.
  const otherGroupId = await createGroup(origin, grabber.token);
  const bystanderHears = {
    results: collectEvents(bystander.socket, 'game_grab_result'),
    errors: collectEvents(bystander.socket, 'error'),
  };
  const before = await ledgerRows(db);

  // Several cases would fit two refusals and so fix the order of the checks: an outsider asking
  // for an unknown game learns about membership and not whether the game exists.
  const cases: { name: string; as: OnlineUser; payload: unknown; message: string }[] = [
    {
      name: 'unknown game',
      as: grabber,
      payload: { groupId, gameId: UNKNOWN_ID },
      message: '红包不存在',
    },
    { name: 'no game id', as: grabber, payload: { groupId, gameId: '' }, message: '红包不存在' },
    {
      name: 'game of another group',
      as: grabber,
      payload: { groupId: otherGroupId, gameId },
      message: '红包不存在',
    },
    { name: 'not a member', as: outsider, payload: { groupId, gameId }, message: '你不是该群成员' },
    {
      name: 'not a member, unknown game',
      as: outsider,
      payload: { groupId, gameId: UNKNOWN_ID },
      message: '你不是该群成员',
    },
    { name: 'own packet', as: sender, payload: { groupId, gameId }, message: '不能抢自己的红包' },
    { name: 'twice', as: grabber, payload: { groupId, gameId }, message: '你已经抢过了' },
    {
      name: 'all shares taken',
      as: late,
      payload: { groupId, gameId: finished },
      message: '红包已抢完',
    },
    {
      name: 'balance below one payout',
      as: poor,
      payload: { groupId, gameId },
      message: '余额不足，需预留赔付金额',
    },
    { name: 'no group id', as: grabber, payload: { gameId }, message: '请求格式错误' },
  ];
  for (const { name, as, payload, message } of cases) {
    await t.test(name, async () => {
      assert.deepEqual(await grab(as, payload), { error: message });
      assert.equal(await ledgerRows(db), before);
    });
  }
  await t.test('a grab made before is told again with its result', async () => {
    // Goes past the grab helper, which keeps the message alone, to see the whole refusal. It
    // carries the result of the first grab, so a client that missed that answer can still learn
    // it.
    const refused = nextEvent(grabber.socket, 'error');
    grabber.socket.emit('game_grab', { groupId, gameId, clientId: 'again' });
    assert.deepEqual(await refused, {
      message: '你已经抢过了',
      clientId: 'again',
      grabResult: earlier,
    });
  });
  await settle(bystander, groupId);
  // Has to come before the next case: the grab that succeeds there is announced to the group and
  // would land in the same lists.
  assert.deepEqual(bystanderHears, { results: [], errors: [] });

  await t.test('a balance of exactly one payout is enough', async () => {
    await fund(db, poor.id, 1);
    const result = await grabbed(poor, groupId, gameId);
    // Draws are random in this test, so the expected balance follows from the result. A share of
    // 250 leaves 3450; one of 253 ends in the mine digit 3 and leaves 253, since the payout takes
    // the whole reserve.
    const after = PACKET_PAYOUT + result.amount - (result.isHit ? PACKET_PAYOUT : 0);
    assert.equal(await balance(db, userAccount(poor.id)), after);
  });
  assert.deepEqual(await ledgerCheck(db), []);
});

test('a grab that can only be refused is answered while the lock is held, in the same order', async (t) => {
  const table = await gameTable(t, 10);
  const { db, groupId, origin } = table;
  const [member, quitter, leaver, late, waiting, ...fillers] = table.players;
  assert.ok(member && quitter && leaver && late && waiting && fillers.length === 5);
  // Members who start packets themselves: the helpers send from `sender`, so replacing it is
  // enough.
  const asMember = { ...table, sender: member };
  const asQuitter = { ...table, sender: quitter };
  // Two full games: one a member started, one the quitter started; each has a grab by `leaver`.
  const { gameId: full } = await start(asMember);
  const { gameId: quitterFull } = await start(asQuitter);
  const earlier = await grabbed(leaver, groupId, full);
  await grabbed(leaver, groupId, quitterFull);
  // With the share `leaver` already has, these six fill the game to seven; the next line does the
  // same for the other one. Despite the name, `leaver` stays in the group.
  for (const player of [quitter, ...fillers]) await grabbed(player, groupId, full);
  for (const player of [member, ...fillers]) await grabbed(player, groupId, quitterFull);
  const { gameId: open } = await start(table);
  const outsider = await onlineUser(t, origin);
  await fund(db, outsider.id, RICH);
  // The quitter leaves after both games are full, which yields someone who is a packet's owner but
  // no longer a member. The expected refusal names membership, so that check comes before
  // ownership.
  const quit = await call(origin, `/api/groups/${groupId}/members/${quitter.id}`, {
    method: 'DELETE',
    token: quitter.token,
  });
  assert.equal(quit.status, 200);

  // Holds the games' locks (on SQLite the whole database) until released.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let locked = () => {};
  const held = new Promise<void>((resolve) => {
    locked = resolve;
  });
  // Keeps a transaction open on purpose. It takes the locks, reports through `locked`, then waits
  // on `released`, so the test decides when it ends. Waiting for `held` before the first grab
  // ensures that the grabs below really meet a taken lock.
  const holder = db.transaction(async (tx) => {
    for (const gameId of [full, quitterFull, open]) await lockGame(tx, gameId);
    locked();
    await released;
  }, 'test:hold');
  await held;
  let waited = false;
  // Sent now but not awaited: this grab may win a share, so it has to queue for the lock. The flag
  // turns true as soon as it is answered in any way, refusals and failures included.
  const granted = grab(waiting, { groupId, gameId: open }).finally(() => {
    waited = true;
  });

  // Refusals whose grounds cannot be undone by whoever holds the lock: a full game stays full and
  // an owner stays the owner. Cases that meet two conditions, such as an owner's own full packet,
  // fix which reason wins.
  const cases: { name: string; as: OnlineUser; gameId: string; message: string }[] = [
    { name: 'not a member', as: outsider, gameId: full, message: '你不是该群成员' },
    {
      name: 'not a member any more, own packet',
      as: quitter,
      gameId: quitterFull,
      message: '你不是该群成员',
    },
    { name: 'unknown game', as: late, gameId: UNKNOWN_ID, message: '红包不存在' },
    { name: 'own packet, all taken', as: member, gameId: full, message: '不能抢自己的红包' },
    {
      name: 'own packet, shares left',
      as: table.sender,
      gameId: open,
      message: '不能抢自己的红包',
    },
    { name: 'grabbed before, all taken', as: leaver, gameId: full, message: '你已经抢过了' },
    { name: 'all taken', as: late, gameId: full, message: '红包已抢完' },
  ];
  try {
    for (const { name, as, gameId, message } of cases) {
      await t.test(name, async () => {
        assert.deepEqual(await grab(as, { groupId, gameId }), { error: message });
      });
    }
    await t.test('a grab made before is told again with its result', async () => {
      const refused = nextEvent(leaver.socket, 'error');
      leaver.socket.emit('game_grab', { groupId, gameId: full, clientId: 'again' });
      assert.deepEqual(await refused, {
        message: '你已经抢过了',
        clientId: 'again',
        grabResult: earlier,
      });
    });
    // A grab that might get a share waits for the lock.
    assert.equal(waited, false);
  } finally {
    // In a finally block because a failed assertion must not leave the transaction open: the
    // queued grab and later work on the database would wait for it. Awaiting the holder then makes
    // sure the lock is gone.
    release();
    await holder;
  }
  const outcome = await granted;
  assert.ok('result' in outcome, JSON.stringify(outcome));
  assert.deepEqual(await ledgerCheck(db), []);
});

test('twelve members grabbing seven shares at once get seven shares and five refusals', async (t) => {
  const table = await gameTable(t, 12);
  const { db, groupId, sender } = table;
  // Three digits with 7 shares: a multiple of 2.0, so about a third of the grabs hit.
  const { gameId } = await start(table, { mineDigits: [0, 1, 2] });
  // In fen: 2000 times the multiplier of 2.0. The shared constant does not apply, as it belongs to
  // a packet with one digit.
  const payout = 4000;
  const senderHears = collectEvents(sender.socket, 'game_grab_result');

  // The grabs are sent together, so who gets a share is open. The checks below rest on totals and
  // on each player's own outcome, never on a particular winner.
  const outcomes = await Promise.all(
    table.players.map((player) => grab(player, { groupId, gameId })),
  );
  const results = outcomes.flatMap((outcome) => ('result' in outcome ? [outcome.result] : []));
  const refusals = outcomes.flatMap((outcome) => ('error' in outcome ? [outcome.error] : []));
  assert.equal(results.length, 7);
  assert.deepEqual(refusals, Array(5).fill('红包已抢完'));
  // Seven results from seven different users: no share went to the same member twice. With the sum
  // of 2000 below, the shares also use up the packet exactly.
  assert.equal(new Set(results.map((result) => result.userId)).size, 7);
  assert.equal(
    results.reduce((sum, result) => sum + result.amount, 0),
    2000,
  );

  await settle(sender, groupId);
  // Just the result that takes the last share says the packet is finished, and it must arrive last
  // even though the grabs raced each other.
  assert.deepEqual(
    senderHears.map((result) => (result as GrabResult).isFinished),
    [false, false, false, false, false, false, true],
  );
  const byUser = new Map(results.map((result) => [result.userId, result]));
  for (const player of table.players) {
    const result = byUser.get(player.id);
    const change = result ? result.amount - (result.isHit ? payout : 0) : 0;
    assert.equal(await balance(db, userAccount(player.id)), RICH + change);
  }
  const hits = results.filter((result) => result.isHit).length;
  // Every hit pays the sender in full, whatever the share was. With two hits, for example, the
  // sender ends at RICH - 2000 + 8000.
  assert.equal(await balance(db, userAccount(sender.id)), RICH - 2000 + hits * payout);
  assert.equal(await balance(db, escrowAccount(gameId)), 0);
  const answer = await detail(table, gameId);
  assert.equal(answer.body.status, 'finished');
  assert.equal((answer.body.grabs as unknown[]).length, 7);
  assert.deepEqual(await ledgerCheck(db), []);
});

test('an open game past its time, or of a dissolved group, returns what is left', async (t) => {
  let clock = Date.parse('2024-05-01T00:00:00.000Z');
  // The lowest draws give shares 1, 1, 1, 1, 1, 1, 1994.
  const table = await gameTable(t, 2, { now: () => new Date(clock), randomInt: (min) => min });
  const { db, groupId, sender, origin } = table;
  const [first, late] = table.players;
  assert.ok(first && late);
  const { gameId } = await start(table);
  await grabbed(first, groupId, gameId);

  const status = async () => (await detail(table, gameId)).body.status;
  // Exactly one day old still counts as open; the extra millisecond below is what ends it. The
  // game's clock reads this variable at each call, so no real time passes.
  clock += DAY_MS;
  assert.equal(await status(), 'open');
  clock += 1;
  assert.equal(await status(), 'expired');
  const refunds = (
    await db.all("SELECT account_id, amount FROM ledger WHERE kind = 'game_refund' ORDER BY seq")
  ).map((row) => ({ ...row }));
  // A refund is two bookings that cancel out, out of escrow and into the sender's account. Of 2000
  // fen the one grab took 1, so 1999 come back. That share ends in 1, not in the mine digit 3, so
  // no payout disturbs the sums.
  assert.deepEqual(refunds, [
    { account_id: gameId, amount: -1999 },
    { account_id: sender.id, amount: 1999 },
  ]);
  assert.equal(await balance(db, userAccount(sender.id)), RICH - 1);
  assert.equal(await balance(db, escrowAccount(gameId)), 0);
  // To a would-be grabber an expired packet reads the same as an empty one.
  assert.deepEqual(await grab(late, { groupId, gameId }), { error: '红包已抢完' });

  await t.test("a dissolved group: refunded by the timer's sweep, not before", async () => {
    const otherGroupId = await createGroup(origin, sender.token);
    const { gameId: orphan } = await start(table, { groupId: otherGroupId });
    // The sender is the sole member of this group, so leaving dissolves it while its packet is
    // still open and well within its time.
    const left = await call(origin, `/api/groups/${otherGroupId}/members/${sender.id}`, {
      method: 'DELETE',
      token: sender.token,
    });
    assert.equal(left.status, 200);
    // A request's sweep only looks at games past their time: it stays cheap with many open.
    await callList(origin, '/api/game/my-records?startDate=2024-05-02&endDate=2024-05-02', {
      token: sender.token,
    });
    const before = await db.get('SELECT status FROM games WHERE id = ?', [orphan]);
    assert.deepEqual({ ...before }, { status: 'open' });
    // The third argument widens the sweep to games of dissolved groups, whatever their age. The
    // clock has not moved since the packet was started, so expiry cannot be the cause of the
    // refund.
    await sweepExpired(db, gameSettings({ now: () => new Date(clock) }), true);
    const row = await db.get('SELECT status FROM games WHERE id = ?', [orphan]);
    assert.deepEqual({ ...row }, { status: 'expired' });
    // The same balance as before this packet: its 2000 fen went out and came back whole, and the
    // missing fen is still the share grabbed from the first game.
    assert.equal(await balance(db, userAccount(sender.id)), RICH - 1);
  });
  assert.deepEqual(await ledgerCheck(db), []);
});

test('no balance passes the bound in a game: a share or payout is refused, a bonus skipped, a refund waits', async (t) => {
  let clock = Date.parse('2024-05-01T00:00:00.000Z');
  // Shares 111 (trips), 123 (tail 3 hits), 234, 444, 400, 500, 188; then a game of 1-fen draws.
  const draws = [111, 123, 234, 444, 400, 500, 1, 1, 1, 1, 1, 1];
  const table = await gameTable(t, 3, { now: () => new Date(clock), randomInt: scripted(draws) });
  const { db, groupId, sender } = table;
  const [full, nearlyFull, third] = table.players;
  assert.ok(full && nearlyFull && third);
  const house = await seat(t, table, '庄家');
  await db.run("UPDATE users SET role = 'house' WHERE id = ?", [house.id]);
  // A well-funded house, so that a skipped bonus can be put down to the player's bound and not to
  // an empty till.
  await fund(db, house.id, RICH);
  // Raises a balance to the given figure by crediting the difference. It cannot lower one, so the
  // target must lie above what the user has now.
  const fill = async (user: OnlineUser, fen: number) =>
    await fund(db, user.id, fen - (await balance(db, userAccount(user.id))));
  const { gameId } = await start(table);
  // At the bound itself not even one fen fits. The refused grab must also leave the share in
  // place: the next player gets the same 111.
  await fill(full, MAX_BALANCE_FEN);
  // The first share fits, its trips bonus of 888 fen does not.
  await fill(nearlyFull, MAX_BALANCE_FEN - 112);

  const before = await ledgerRows(db);
  assert.deepEqual(await grab(full, { groupId, gameId }), { error: '金额超出上限' });
  assert.equal(await ledgerRows(db), before);
  const bonusless = await grabbed(nearlyFull, groupId, gameId);
  assert.deepEqual(
    [bonusless.amount, bonusless.specialPattern, bonusless.specialRewardFen],
    [111, 'trips', 0],
  );
  assert.equal(await balance(db, userAccount(nearlyFull.id)), MAX_BALANCE_FEN - 1);

  // The next share hits: its payout would take the sender past the bound.
  await fill(sender, MAX_BALANCE_FEN - 100);
  const beforeHit = await ledgerRows(db);
  assert.deepEqual(await grab(third, { groupId, gameId }), { error: '金额超出上限' });
  assert.equal(await ledgerRows(db), beforeHit);

  // Past its time, the rest does not fit into the sender's balance: the game waits for it,
  // and every game action, which sweeps first, goes on.
  clock += DAY_MS + 1;
  // 1889 fen are left and the sender has room for 100, so the refund cannot be booked and the
  // status stays open despite the time.
  assert.equal((await detail(table, gameId)).body.status, 'open');
  // Over all the same: nobody grabs it any more.
  assert.deepEqual(await grab(third, { groupId, gameId }), { error: '红包已抢完' });
  const started = nextEvent(third.socket, 'game_started');
  third.socket.emit('game_start_mine', { groupId, ...PACKET });
  await started;
  // Taking 10,000 fen off the sender makes room. The next request for the detail sweeps again, and
  // this time the refund goes through.
  await db.transaction((tx) =>
    debit(tx, userAccount(sender.id), 10_000, 'admin_debit', 'test', '余额不足'),
  );
  assert.equal((await detail(table, gameId)).body.status, 'expired');
  assert.equal(
    await balance(db, userAccount(sender.id)),
    MAX_BALANCE_FEN - 100 - 10_000 + 2000 - 111,
  );
  assert.deepEqual(await ledgerCheck(db), []);
});

test('detail and records are for the participants, by China Standard Time days', async (t) => {
  let clock = 0;
  // The clock moves by days between the starts, so the packets get a lifetime of 30 days; with the
  // default one the early games would expire along the way.
  const table = await gameTable(t, 2, {
    now: () => new Date(clock),
    randomInt: (min) => min,
    expiryMs: 30 * DAY_MS,
  });
  const { groupId, sender, origin } = table;
  const [grabber, idle] = table.players;
  assert.ok(grabber && idle);
  // One instant on each side of two midnights in China, which is eight hours ahead of UTC:
  // 15:59:59.999Z is the last millisecond of May 1 there and 16:00Z the first of May 2. Game 0
  // thus belongs to May 1, games 1 and 2 to May 2, and game 3 to May 3.
  const instants = [
    '2024-05-01T15:59:59.999Z',
    '2024-05-01T16:00:00.000Z',
    '2024-05-02T15:59:59.999Z',
    '2024-05-02T16:00:00.000Z',
  ];
  const ids: string[] = [];
  for (const instant of instants) {
    clock = Date.parse(instant);
    ids.push((await start(table, { mineDigits: [1] })).gameId);
  }
  // The first share is 1 fen: tail 1 hits.
  await grabbed(grabber, groupId, ids[2] ?? '');
  const records = (user: OnlineUser, startDate: string, endDate: string) =>
    callList(origin, `/api/game/my-records?startDate=${startDate}&endDate=${endDate}`, {
      token: user.token,
    });

  // `games` holds indexes into `ids`, newest first as the route lists them. Both ends of a range
  // are included. The idle member belongs to the group but neither sent nor grabbed, so nothing is
  // listed.
  const ranges: { as: OnlineUser; from: string; to: string; games: number[] }[] = [
    { as: sender, from: '2024-05-02', to: '2024-05-02', games: [2, 1] },
    { as: sender, from: '2024-05-01', to: '2024-05-03', games: [3, 2, 1, 0] },
    { as: sender, from: '2024-05-01', to: '2024-05-01', games: [0] },
    { as: sender, from: '2024-05-03', to: '2024-05-03', games: [3] },
    { as: sender, from: '2024-02-29', to: '2024-04-30', games: [] },
    { as: grabber, from: '2024-05-01', to: '2024-05-03', games: [2] },
    { as: idle, from: '2024-05-01', to: '2024-05-03', games: [] },
  ];
  for (const { as, from, to, games } of ranges) {
    const who = as === sender ? 'sender' : as === grabber ? 'grabber' : 'bystander';
    await t.test(`${who}: ${from} to ${to}`, async () => {
      const list = await records(as, from, to);
      assert.deepEqual(
        list.map((record) => record.gameId),
        games.map((index) => ids[index]),
      );
    });
  }

  await t.test('a record names the grabs, the losers and the start time', async () => {
    // The share was grabbed when the clock already stood at May 3 in China, yet the record is
    // found under May 2: the day a game started decides, not the day of the grab.
    const [record] = await records(grabber, '2024-05-02', '2024-05-02');
    assert.deepEqual(record, {
      gameId: ids[2],
      grabs: [
        {
          gameId: ids[2],
          userId: grabber.id,
          nickname: '玩家1',
          amount: 1,
          isHit: true,
          tailDigit: 1,
          specialPattern: null,
          specialRewardFen: 0,
        },
      ],
      totalAmount: 2000,
      multiplier: 1.6,
      mineTriggered: true,
      initiatorId: sender.id,
      loserIds: [grabber.id],
      createdAt: instants[2],
    });
  });

  // A date must have the full form and exist in the calendar, so both 2024-5-1 and 2024-02-30
  // fail. A parameter given twice is refused instead of one of its values being picked.
  const badQueries = [
    { query: '', message: '请选择开始日期' },
    { query: 'startDate=2024-05-01', message: '请选择结束日期' },
    { query: 'startDate=2024-5-1&endDate=2024-05-02', message: '开始日期格式错误' },
    { query: 'startDate=2024-02-30&endDate=2024-03-02', message: '开始日期格式错误' },
    { query: 'startDate=2024-05-01&endDate=2024-13-01', message: '结束日期格式错误' },
    {
      query: 'startDate=2024-05-01&startDate=2024-05-02&endDate=2024-05-02',
      message: '开始日期格式错误',
    },
    { query: 'startDate=2024-05-03&endDate=2024-05-02', message: '开始日期不能晚于结束日期' },
  ];
  for (const { query, message } of badQueries) {
    await t.test(`records refused: ${query || 'no dates'}`, async () => {
      const answer = await call(origin, `/api/game/my-records?${query}`, { token: sender.token });
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: 400, body: { message } },
      );
    });
  }

  const outsider = await onlineUser(t, origin);
  // Each refusal has its own status: 403 for a game that exists but is not the asker's to see, 404
  // for an unknown one, 401 without a token.
  const refusedDetails = [
    {
      name: 'not a member',
      token: outsider.token,
      id: ids[0],
      status: 403,
      message: '你不是该群成员',
    },
    {
      name: 'unknown game',
      token: sender.token,
      id: UNKNOWN_ID,
      status: 404,
      message: '红包不存在',
    },
    { name: 'no token', token: undefined, id: ids[0], status: 401, message: '未登录或登录已过期' },
  ];
  for (const { name, token, id, status, message } of refusedDetails) {
    await t.test(`detail refused: ${name}`, async () => {
      const answer = await call(origin, `/api/game/detail/${id}`, { token });
      assert.deepEqual({ status: answer.status, body: answer.body }, { status, body: { message } });
    });
  }
});

test('game states tell a member how far each packet went and their own grab', async (t) => {
  const table = await gameTable(t, 8, { expiryMs: 60 * 60 * 1000 });
  const { groupId, origin, sender } = table;
  const [me, ...others] = table.players;
  assert.ok(me);
  const { gameId: finished } = await start(table);
  let mine: GrabResult | undefined;
  // Seven of the eight players fill the packet, the asker first. The asker's result is kept to be
  // compared with what the route reports later.
  for (const player of table.players.slice(0, 7)) {
    const result = await grabbed(player, groupId, finished);
    if (player === me) mine = result;
  }
  const { gameId: open } = await start(table);
  const [other] = others;
  assert.ok(other && mine);
  const taken = await grabbed(other, groupId, open);
  const outsider = await onlineUser(t, origin);
  await fund(table.db, outsider.id, RICH);
  const elsewhere = await createGroup(origin, outsider.token);
  // A packet in a group the asker does not belong to. Its id is real, so its absence from the
  // answer comes from membership.
  const foreign = await start({ ...table, sender: outsider, groupId: elsewhere });
  const states = (user: OnlineUser, ids: string) =>
    callList(origin, `/api/game/states?ids=${ids}`, { token: user.token });

  await t.test("each of the asker's games once, another group's left out", async () => {
    // Asks for the newer game first, names it twice and adds a foreign and an unknown id. The
    // answer has each known game once, with the one started earlier in front, so callers must
    // match by id and not by position. Ids that lead nowhere are dropped without an error.
    const answer = await states(me, [open, finished, foreign.gameId, open, UNKNOWN_ID].join(','));
    assert.deepEqual(answer, [
      { gameId: finished, status: 'finished', slotCount: 7, grabbedCount: 7, myGrab: mine },
      { gameId: open, status: 'open', slotCount: 7, grabbedCount: 1, myGrab: null },
    ]);
    assert.deepEqual(await states(other, open), [
      { gameId: open, status: 'open', slotCount: 7, grabbedCount: 1, myGrab: taken },
    ]);
    assert.deepEqual(await states(sender, open), [
      { gameId: open, status: 'open', slotCount: 7, grabbedCount: 1, myGrab: null },
    ]);
  });

  // Ids that are malformed fail the whole request, unlike unknown ones; a trailing comma counts as
  // an empty id. The last list has 101 distinct, well-formed ids, so its length is the one thing
  // wrong with it.
  for (const ids of [
    '',
    'abc',
    `${open},`,
    Array(101)
      .fill(0)
      .map((_, i) => i.toString(16).padStart(24, '0'))
      .join(','),
  ]) {
    await t.test(`ids=${ids.slice(0, 30)} is refused`, async () => {
      const answer = await call(origin, `/api/game/states?ids=${ids}`, { token: me.token });
      assert.equal(answer.status, 400);
    });
  }
});

test('the ledger route lists each booking once, newest first, adding up to the balance', async (t) => {
  let clock = Date.parse('2024-05-01T00:00:00.000Z');
  // A packet of shares 111 (trips), 123 (tail 3 hits), 234, 444, 400, 500, 188; then packets of
  // 1-fen draws.
  const draws = [111, 123, 234, 444, 400, 500, ...Array(18).fill(1)];
  const table = await gameTable(t, 3, { now: () => new Date(clock), randomInt: scripted(draws) });
  const { db, groupId, sender, origin } = table;
  const [me, other] = table.players;
  assert.ok(me && other);
  const house = await seat(t, table, '庄家');
  await db.run("UPDATE users SET role = 'house' WHERE id = ?", [house.id]);
  await fund(db, house.id, RICH);

  // A top-up, approved; a share with a trips bonus; another member's hit pays the sender.
  const topup = await call(origin, '/api/recharge/submit', {
    token: me.token,
    json: { amountYuan: 50, paymentMethod: 'alipay' },
  });
  // Approves the top-up by calling the function directly, without a request from an admin. The 50
  // yuan appear as 5000 fen in the expected entries.
  await reviewTopup(db, String(topup.body._id), 'approved', '');
  const { gameId } = await start(table);
  await grabbed(me, groupId, gameId);
  await grabbed(other, groupId, gameId);
  // My own packets: one past its time, one of a group I dissolve, one still open.
  const mine = { ...table, sender: me };
  const { gameId: expiring } = await start(mine);
  await grabbed(other, groupId, expiring);
  clock += DAY_MS + 1;
  // The plain sweep suffices for a packet past its time and returns 1999 fen, as one was grabbed.
  // The packet of the dissolved group below is still young and needs the wider sweep, which
  // returns the full 2000.
  await sweepExpired(db, gameSettings({ now: () => new Date(clock) }));
  const dissolved = await createGroup(origin, me.token);
  await start({ ...mine, groupId: dissolved });
  await call(origin, `/api/groups/${dissolved}/members/${me.id}`, {
    method: 'DELETE',
    token: me.token,
  });
  await sweepExpired(db, gameSettings({ now: () => new Date(clock) }), true);
  // Started after both sweeps so that it stays open: its 2000 fen are what the route must report
  // as locked.
  await start(mine);
  await db.transaction((tx) =>
    debit(tx, userAccount(me.id), 100, 'admin_debit', '提现 测试', '余额不足'),
  );

  for (const user of [me, sender, other]) {
    const entries: LedgerEntry[] = [];
    // Declared outside the loop because the loop's condition and the checks after it read the last
    // page fetched.
    let page: LedgerPage;
    let before = '';
    do {
      // A page size of 3 forces several requests: the ten bookings of `me` come as 3, 3, 3 and 1.
      // The sequence number of the last entry becomes the next `before`, which excludes that entry
      // itself.
      const answer = await call(origin, `/api/wallet/ledger?limit=3${before}`, {
        token: user.token,
      });
      assert.equal(answer.status, 200);
      page = answer.body as unknown as LedgerPage;
      entries.push(...page.entries);
      before = `&before=${page.entries.at(-1)?.seq}`;
    } while (page.hasMore);
    // Count and distinct numbers together show that paging neither skips nor repeats a booking.
    const stored = await db.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE account_kind = 'user' AND account_id = ?",
      [user.id],
    );
    assert.equal(entries.length, stored[0]?.n);
    assert.equal(new Set(entries.map((entry) => entry.seq)).size, entries.length);
    const current = await balance(db, userAccount(user.id));
    assert.equal(page.balance, current);
    assert.equal(
      entries.reduce((sum, entry) => sum + entry.amount, 0),
      current,
    );
    assert.equal(entries[0]?.balanceAfter, current);
    for (const [index, entry] of entries.entries()) {
      const older = entries[index + 1];
      // Each entry's balance minus its amount must be the balance after the next older one, down
      // to zero before the very first. A booking missing from the middle would break the chain at
      // that point.
      assert.equal(entry.balanceAfter - entry.amount, older?.balanceAfter ?? 0);
      if (older) assert.ok(older.seq < entry.seq);
    }
    if (user === me) {
      // Reversed to read in the order things happened. A pattern belongs to the bonus alone, and a
      // note to the bookings made by an admin. The amounts add up to 1,003,898 fen.
      assert.deepEqual(
        entries
          .map(({ kind, amount, note, pattern }) => ({ kind, amount, note, pattern }))
          .reverse(),
        [
          { kind: 'admin_credit', amount: RICH, note: 'test', pattern: undefined },
          { kind: 'topup', amount: 5000, note: undefined, pattern: undefined },
          { kind: 'game_share', amount: 111, note: undefined, pattern: undefined },
          { kind: 'special_bonus', amount: 888, note: undefined, pattern: 'trips' },
          { kind: 'game_escrow', amount: -2000, note: undefined, pattern: undefined },
          { kind: 'game_refund', amount: 1999, note: undefined, pattern: undefined },
          { kind: 'game_escrow', amount: -2000, note: undefined, pattern: undefined },
          { kind: 'game_refund', amount: 2000, note: undefined, pattern: undefined },
          { kind: 'game_escrow', amount: -2000, note: undefined, pattern: undefined },
          { kind: 'admin_debit', amount: -100, note: '提现 测试', pattern: undefined },
        ],
      );
      assert.equal(page.locked, 2000);
    }
    // The payout lands in the sender's ledger as an entry of its own, caused by the other member's
    // hit on 123.
    if (user === sender) {
      assert.ok(
        entries.some((entry) => entry.kind === 'mine_payout' && entry.amount === PACKET_PAYOUT),
      );
    }
  }
  assert.deepEqual(await ledgerCheck(db), []);

  await t.test('a page before a booking, and refusals', async () => {
    const first = await call(origin, '/api/wallet/ledger?limit=2', { token: me.token });
    const [, second] = (first.body as unknown as LedgerPage).entries;
    // Starting from the second entry, one more must be the third: `before` leaves out the booking
    // it names. The balances of the two must join up across the page border.
    const next = await call(origin, `/api/wallet/ledger?limit=1&before=${second?.seq}`, {
      token: me.token,
    });
    const [third] = (next.body as unknown as LedgerPage).entries;
    assert.ok(second && third && third.seq < second.seq);
    assert.equal(third.balanceAfter, second.balanceAfter - second.amount);
    // Just outside the limits: a page has 1 to 100 entries and a cursor is a positive number.
    // Anything else is refused, not clamped.
    for (const query of ['limit=0', 'limit=101', 'before=0', 'before=x']) {
      const refused = await call(origin, `/api/wallet/ledger?${query}`, { token: me.token });
      assert.equal(refused.status, 400, query);
    }
    const anonymous = await call(origin, '/api/wallet/ledger');
    assert.equal(anonymous.status, 401);
  });
});
