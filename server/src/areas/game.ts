import type {
  ChatMessage,
  ClientEventPayloads,
  GameEventExtra,
  GrabEntry,
  GrabNoticeExtra,
  GrabResult,
  RestQuery,
  SpecialPattern,
} from 'contract';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { minePayoutFen } from 'game-rules';
import { z } from 'zod';
import { perTurnOf } from '../base/per_turn.ts';
import { badRequest, MESSAGES, notFound, unauthorized } from '../base/refusal.ts';
import { Withdrawals } from '../base/withdrawals.ts';
import { everyHere } from '../cluster/periodic.ts';
import type { Repeat } from '../cluster/periodic.ts';
import type { Database } from '../db/database.ts';
import { write } from '../db/writer.ts';
import { addRoute } from '../http/routes.ts';
import { currentUser } from '../http/signed_in.ts';
import type { OfflinePush } from '../live/push.ts';
import { groupRoom } from '../live/rooms.ts';
import type { SocketFeature } from '../live/socket_server.ts';
import { conversationRow, currentSender, toChatMessage } from '../rules/chat_messages.ts';
import { clientIdOf } from '../rules/client_ids.ts';
import { cstDateRange } from '../rules/date_range.ts';
import {
  allTaken,
  announced,
  checkBeforeShare,
  GAME_NOT_FOUND,
  isAllTaken,
  isOver,
  refuseLateGrab,
} from '../rules/grab_checks.ts';
import {
  cryptoRandomInt,
  isHit,
  specialPattern,
  splitShares,
  startRequest,
  tailDigit,
} from '../rules/game_rules.ts';
import type { RandomInt, StartRequest } from '../rules/game_rules.ts';
import { parseInput } from '../rules/input.ts';
import type { WireInput } from '../rules/input.ts';
import { canReceive, escrowAccount, transfer, userAccount } from '../rules/ledger.ts';
import { checkMayPost, checkMember, groupOfMember } from '../rules/membership.ts';
import { formatYuan } from '../rules/money.ts';
import {
  closeGame,
  dueGames,
  findGame,
  gamesOfParticipant,
  grabsOf,
  grabsOfUser,
  insertGame,
  insertGrab,
  insertShares,
  lockGame,
  nextShare,
  standingsFor,
} from '../stores/game_store.ts';
import type { Game } from '../stores/game_store.ts';
import { balanceOf } from '../stores/ledger_store.ts';
import { insertMessage } from '../stores/message_store.ts';
import { findHouseId, lockUsers } from '../stores/user_store.ts';

const SWEEP_INTERVAL_MS = 60_000;

export interface GameOptions {
  /** The game clock: start times and expiry. Default: the system clock. */
  now?: () => Date;
  /** Draws the shares. Default: crypto.randomInt. */
  randomInt?: RandomInt;
  /** How long a game stays open before what is left goes back to its sender. Default 24 h. */
  expiryMs?: number;
  /** House bonus for a share whose last three digits are equal. Default 888 fen. */
  tripsBonusFen?: number;
  /** House bonus for a share whose last three digits run up or down. Default 188 fen. */
  straightBonusFen?: number;
}

export interface GameSettings {
  now: () => Date;
  randomInt: RandomInt;
  expiryMs: number;
  bonusFen: Readonly<Record<SpecialPattern, number>>;
}

export function gameSettings(options: GameOptions = {}): GameSettings {
  return {
    now: options.now ?? (() => new Date()),
    randomInt: options.randomInt ?? cryptoRandomInt,
    expiryMs: options.expiryMs ?? 24 * 60 * 60 * 1000,
    bonusFen: {
      trips: options.tripsBonusFen ?? 888,
      straight: options.straightBonusFen ?? 188,
    },
  };
}

const grabPayload = z.object(
  { groupId: z.string(), gameId: z.string() },
  { error: MESSAGES.badFormat },
) satisfies WireInput<ClientEventPayloads['game_grab']>;

const detailParams = z.object({ gameId: z.string() }, { error: MESSAGES.badFormat });

const MOST_STATES = 100;

const statesQuery = z.object(
  {
    ids: z
      .string({ error: MESSAGES.badFormat })
      .regex(/^[0-9a-f]{24}(,[0-9a-f]{24})*$/, MESSAGES.badFormat)
      .transform((text) => [...new Set(text.split(','))])
      .refine((ids) => ids.length <= MOST_STATES, `最多查询${MOST_STATES}个红包`),
  },
  { error: MESSAGES.badFormat },
) satisfies WireInput<RestQuery<'GET /game/states'>>;

/**
 * The open games started before each cutoff, looked up once for the cutoffs asked for together:
 * every game action sweeps first.
 */
const agedGames = perTurnOf(async (db: Database, cutoffs: readonly string[]) => {
  const latest = cutoffs.reduce((a, b) => (a > b ? a : b));
  const games = await dueGames(db, latest, false);
  return cutoffs.map((cutoff) => games.filter((game) => game.createdAt < cutoff));
});

/**
 * Closes the open games that are due and refunds what is left: too old, and, on the timer's
 * sweep, those whose group was dissolved.
 */
export async function sweepExpired(
  db: Database,
  settings: GameSettings,
  orphans = false,
): Promise<void> {
  const now = settings.now();
  const cutoff = new Date(now.getTime() - settings.expiryMs).toISOString();
  // Looked up first without the write lock, which most calls then do not need.
  const due = orphans ? await dueGames(db, cutoff, true) : await agedGames(db, cutoff);
  if (due.length === 0) return;
  await write(db, async (tx) => {
    for (const game of await dueGames(tx, cutoff, orphans)) {
      const escrow = escrowAccount(game.id);
      const left = (await balanceOf(tx, escrow)) ?? 0;
      if (left > 0) {
        const sender = userAccount(game.initiatorId);
        // A refund the sender's balance cannot take yet leaves the game open for a later sweep:
        // refused here, it would refuse every game action, which all sweep first.
        if (!(await canReceive(tx, sender, left))) continue;
        await transfer(tx, escrow, sender, left, 'game_refund', game.id);
      }
      await closeGame(tx, game.id, 'expired', now.toISOString());
    }
  });
}

/**
 * Sweeps every minute as well, so an idle server refunds too; `repeat` says where it runs.
 * Returns the stop.
 */
export function startExpirySweep(
  db: Database,
  settings: GameSettings,
  log: FastifyBaseLogger,
  repeat: Repeat = everyHere,
): () => Promise<void> {
  return repeat(SWEEP_INTERVAL_MS, () =>
    sweepExpired(db, settings, true).catch((error: unknown) => {
      log.error({ err: error }, 'game expiry sweep failed');
    }),
  );
}

function startGame(
  db: Database,
  settings: GameSettings,
  userId: string,
  input: StartRequest,
): Promise<{ gameId: string; message: ChatMessage }> {
  return write(
    db,
    async (tx) => {
      const group = await groupOfMember(tx, input.groupId, userId);
      checkMayPost(group, userId);
      const sender = await currentSender(tx, userId);
      const gameId = await insertGame(tx, {
        groupId: group.id,
        initiatorId: sender.id,
        totalFen: input.totalFen,
        slotCount: input.slotCount,
        mineDigits: input.mineDigits,
        multiplierTenths: input.multiplierTenths,
        createdAt: settings.now().toISOString(),
      });
      const escrow = escrowAccount(gameId);
      await transfer(
        tx,
        userAccount(sender.id),
        escrow,
        input.totalFen,
        'game_escrow',
        gameId,
        '余额不足',
      );
      await insertShares(
        tx,
        gameId,
        splitShares(input.totalFen, input.slotCount, settings.randomInt),
      );
      const row = await insertMessage(tx, {
        conversationId: group.id,
        conversationType: 'group',
        senderId: sender.id,
        senderNickname: sender.nickname,
        type: 'game_event',
        content: `[红包] ${input.slotCount}包 ${formatYuan(input.totalFen)}元`,
        extra: JSON.stringify({
          gameId,
          groupId: group.id,
          totalYuan: input.totalFen / 100,
          slotCount: input.slotCount,
          mineDigits: input.mineDigits,
          initiatorId: sender.id,
          initiatorNickname: sender.nickname,
        } satisfies GameEventExtra),
      });
      return { gameId, message: toChatMessage(row) };
    },
    conversationRow(input.groupId),
  );
}

/**
 * The house pays the bonus when it can and the grabber's balance can take it; otherwise nothing
 * is paid and the grab reports 0.
 */
async function payBonus(
  db: Database,
  fen: number,
  houseId: string | null,
  grabberId: string,
  gameId: string,
): Promise<number> {
  if (fen <= 0 || houseId === null || houseId === grabberId) return 0;
  const house = userAccount(houseId);
  const grabber = userAccount(grabberId);
  if (((await balanceOf(db, house)) ?? 0) < fen || !(await canReceive(db, grabber, fen))) return 0;
  await transfer(db, house, grabber, fen, 'special_bonus', gameId);
  return fen;
}

const PATTERN_LABELS: Readonly<Record<SpecialPattern, string>> = {
  trips: '豹子',
  straight: '顺子',
};

/** E.g. "小明 抢到 3.21 元，尾数1，踩雷！赔付 32.00 元". */
function grabNotice(entry: GrabEntry, payoutFen: number): string {
  const parts = [
    `${entry.nickname} 抢到 ${formatYuan(entry.amount)} 元`,
    `尾数${entry.tailDigit}`,
    entry.isHit ? `踩雷！赔付 ${formatYuan(payoutFen)} 元` : '安全',
  ];
  if (entry.specialPattern !== null) {
    const label = PATTERN_LABELS[entry.specialPattern];
    const reward = entry.specialRewardFen;
    parts.push(reward > 0 ? `${label}奖励 ${formatYuan(reward)} 元` : label);
  }
  return parts.join('，');
}

type GrabInput = z.output<typeof grabPayload>;

interface Granted {
  result: GrabResult;
  notice: ChatMessage;
}

/** The grab under the game's lock; it leaves the queue for that lock when `withdraw` aborts. */
function grabShare(
  db: Database,
  settings: GameSettings,
  userId: string,
  input: GrabInput,
  withdraw?: AbortSignal,
): Promise<Granted> {
  return write(
    db,
    async (tx) => {
      // Checked before the game's lock, which the other grabs of the game wait for.
      await checkMember(tx, input.groupId, userId);
      // The grabs of one game run one after another from here, each seeing the one before.
      const game = await lockGame(tx, input.gameId);
      const [earlier] = game ? await grabsOfUser(tx, [game.id], userId) : [];
      checkBeforeShare(game, input.groupId, userId, earlier);
      const share = isOver(game, settings) ? null : await nextShare(tx, game.id);
      if (!share) throw allTaken();
      const payout = minePayoutFen(game.totalFen, game.multiplierTenths);
      const pattern = specialPattern(share.amountFen);
      const houseId = pattern ? await findHouseId(tx) : null;
      // Every balance this grab may move, locked before it is read and in one order.
      const holders = [userId, game.initiatorId, ...(houseId === null ? [] : [houseId])];
      const grabber = (await lockUsers(tx, holders)).find((holder) => holder.id === userId);
      if (!grabber) throw unauthorized();
      // The share only adds to the balance, so this also covers a payout made after it.
      if (grabber.balance < payout) throw badRequest('余额不足，需预留赔付金额');

      const account = userAccount(grabber.id);
      await transfer(tx, escrowAccount(game.id), account, share.amountFen, 'game_share', game.id);
      const tail = tailDigit(share.amountFen);
      const hit = isHit(tail, game.mineDigits);
      if (hit) {
        await transfer(tx, account, userAccount(game.initiatorId), payout, 'mine_payout', game.id);
      }
      const entry: GrabEntry = {
        gameId: game.id,
        userId: grabber.id,
        nickname: grabber.nickname,
        amount: share.amountFen,
        isHit: hit,
        tailDigit: tail,
        specialPattern: pattern,
        specialRewardFen: pattern
          ? await payBonus(tx, settings.bonusFen[pattern], houseId, grabber.id, game.id)
          : 0,
      };
      const now = settings.now().toISOString();
      await insertGrab(tx, { ...entry, position: share.position, createdAt: now });
      const isFinished = share.position === game.slotCount;
      if (isFinished) await closeGame(tx, game.id, 'finished', now);

      const result: GrabResult = { ...entry, isFinished };
      const row = await insertMessage(tx, {
        conversationId: game.groupId,
        conversationType: 'group',
        senderId: grabber.id,
        senderNickname: grabber.nickname,
        type: 'system',
        content: grabNotice(entry, payout),
        extra: JSON.stringify({ grabResult: result, gameType: 'mine' } satisfies GrabNoticeExtra),
      });
      return { result, notice: toChatMessage(row) };
    },
    // Every grab of one game writes its escrow and takes its next share.
    `game:${input.gameId}`,
    withdraw,
  );
}

/** Why a grab left the queue for its game's lock: every share is gone. */
const FILLED = new Error('every share of the game is gone');

/**
 * A grab that can only be refused is refused at once; the others queue for the game's lock. Once
 * one of them finds every share gone, or takes the last, those still queued in this process
 * leave the queue and are refused the same way, instead of each taking the lock in turn.
 */
async function grab(
  db: Database,
  settings: GameSettings,
  waits: Withdrawals,
  userId: string,
  input: GrabInput,
): Promise<Granted> {
  await refuseLateGrab(db, settings, userId, input);
  const wait = waits.enter(input.gameId);
  try {
    const granted = await grabShare(db, settings, userId, input, wait.signal);
    if (granted.result.isFinished) waits.withdraw(input.gameId, FILLED);
    return granted;
  } catch (error) {
    if (isAllTaken(error)) waits.withdraw(input.gameId, FILLED);
    if (error !== FILLED) throw error;
  } finally {
    wait.leave();
  }
  await refuseLateGrab(db, settings, userId, input);
  return grabShare(db, settings, userId, input);
}

function gameFacts(game: Game, grabs: GrabEntry[]) {
  return {
    gameId: game.id,
    grabs,
    totalAmount: game.totalFen,
    multiplier: game.multiplierTenths / 10,
    mineTriggered: grabs.some((grab) => grab.isHit),
  };
}

/** Game routes; the caller's scope must run `requireUser` first. */
export function gameRoutes(db: Database, settings: GameSettings): FastifyPluginAsync {
  return async (app) => {
    addRoute(app, 'GET /game/detail/:gameId', async (request) => {
      const user = currentUser(request);
      const { gameId } = parseInput(detailParams, request.params);
      await sweepExpired(db, settings);
      const game = await findGame(db, gameId);
      if (!game) throw notFound(GAME_NOT_FOUND);
      await checkMember(db, game.groupId, user.id);
      return {
        ...gameFacts(game, await grabsOf(db, [game.id])),
        status: game.status,
        slotCount: game.slotCount,
        mineDigits: game.mineDigits,
      };
    });

    addRoute(app, 'GET /game/states', async (request) => {
      const user = currentUser(request);
      const { ids } = parseInput(statesQuery, request.query);
      await sweepExpired(db, settings);
      const standings = await standingsFor(db, ids, user.id);
      const mine = new Map(
        (await grabsOfUser(db, ids, user.id)).map((grab) => [grab.gameId, grab]),
      );
      return standings.map(({ game, grabbedCount }) => {
        const grab = mine.get(game.id);
        return {
          gameId: game.id,
          status: game.status,
          slotCount: game.slotCount,
          grabbedCount,
          myGrab: grab === undefined ? null : announced(grab, game),
        };
      });
    });

    addRoute(app, 'GET /game/my-records', async (request) => {
      const user = currentUser(request);
      const { from, to } = parseInput(cstDateRange, request.query);
      await sweepExpired(db, settings);
      const games = await gamesOfParticipant(db, user.id, from, to);
      const ids = games.map((game) => game.id);
      const byGame = Map.groupBy(await grabsOf(db, ids), (grab) => grab.gameId);
      return games.map((game) => {
        const facts = gameFacts(game, byGame.get(game.id) ?? []);
        return {
          ...facts,
          initiatorId: game.initiatorId,
          loserIds: facts.grabs.filter((grab) => grab.isHit).map((grab) => grab.userId),
          createdAt: game.createdAt,
        };
      });
    });
  };
}

/** "game_start_mine" and "game_grab" over the socket; a new packet goes on to the push service. */
export function gameSocket(settings: GameSettings, push: OfflinePush): SocketFeature {
  // The grabs of this process that queue for a game's lock.
  const waits = new Withdrawals();
  return (socket, { io, db, user, onEvent }) => {
    onEvent('game_start_mine', async (payload) => {
      const input = parseInput(startRequest, payload);
      await sweepExpired(db, settings);
      const { gameId, message } = await startGame(db, settings, user.id, input);
      io.to(groupRoom(input.groupId)).emit('group_message', message);
      push.groupMessage(message);
      const clientId = clientIdOf(payload);
      socket.emit('game_started', clientId === undefined ? { gameId } : { gameId, clientId });
    });

    onEvent('game_grab', async (payload) => {
      const input = parseInput(grabPayload, payload);
      await sweepExpired(db, settings);
      const { result, notice } = await grab(db, settings, waits, user.id, input);
      io.to(groupRoom(input.groupId)).emit('game_grab_result', result);
      io.to(groupRoom(input.groupId)).emit('group_message', notice);
    });
  };
}
