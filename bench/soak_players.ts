// One client process of the mine game soak: the sockets of one group's members, which start
// packets in a few concurrent loops and grab each packet at once with a random set of members,
// often more than it has shares. Told its table over IPC, it connects, says "ready", plays on
// "go" and sends back what it saw; the parent puts the processes' figures together. Asked to, its
// sockets come back when the server cuts them off, and it tells the parent of each cut and return.
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import type { GrabResult, SocketRefusal } from 'contract';
import { mostMineDigits } from 'game-rules';
import { type Account, connectMember, inBatches } from './harness.ts';
import { nextOrder } from './ipc.ts';

/** What the parent sends: the table first, then "go". */
export type PlayersOrder =
  | {
      kind: 'table';
      origin: string;
      groupId: string;
      accounts: Account[];
      games: number;
      loops: number;
      capMs: number;
      /** Sockets cut off by the server connect again, as the app's do. */
      reconnect?: boolean;
    }
  | { kind: 'go' };

/** Times are milliseconds since the epoch, so that the processes' figures line up. */
export interface PlayStats {
  startMs: number[];
  resultMs: number[];
  /** When each of those answers came, to compare the start of the run with its end. */
  resultAt: number[];
  gameDoneAt: number[];
  refusalMs: number[];
  grabsSent: number;
  doubleGrabs: number;
  ownGrabs: number;
  hits: number;
  specials: number;
  bonusFen: number;
  refusals: [string, number][];
  startRefusals: [string, number][];
  /** Answers that never came: none in 20 s, or lost with a cut connection. */
  timeouts: number;
  /** Answers that did not fit the oldest request of their socket. */
  mismatched: number;
  /** Answers with no request waiting: most of them came after their request's timeout. */
  stray: number;
  /** Each grab result its grabber saw, as "game:user" with the amount, late ones too. */
  seen: [string, number][];
  seenTwice: number;
  /** The games whose start was answered, late ones too. */
  startedIds: string[];
  began: number;
  ended: number;
}

export type PlayersNews =
  | { kind: 'ready' }
  | { kind: 'done'; stats: PlayStats }
  /** A socket was cut off by the server (the time: ms since the epoch). */
  | { kind: 'cut'; at: number }
  /** A cut-off socket is connected again, `ms` after its cut. */
  | { kind: 'back'; ms: number };

/** An answer later than this counts as missing, so one lost event cannot stall a loop. */
const ANSWER_TIMEOUT_MS = 20_000;
/** Share of packets with one grabber asking twice, and with the sender grabbing its own. */
const DOUBLE_GRAB_SHARE = 0.05;
const OWN_GRAB_SHARE = 0.03;

const now = () => performance.timeOrigin + performance.now();
const send = (news: PlayersNews) => process.send?.(news);

/** An integer from min to max, both included. */
const between = (min: number, max: number) => min + Math.floor(Math.random() * (max - min + 1));

function sample<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  for (let index = 0; index < count; index += 1) {
    const pick = between(index, pool.length - 1);
    [pool[index], pool[pick]] = [pool[pick] as T, pool[index] as T];
  }
  return pool.slice(0, count);
}

const bump = (counts: Map<string, number>, key: string) =>
  counts.set(key, (counts.get(key) ?? 0) + 1);

type Outcome =
  | { kind: 'started'; gameId: string }
  | { kind: 'result'; result: GrabResult }
  | { kind: 'refused'; message: string }
  | { kind: 'timeout' };

interface Pending {
  kind: 'start' | 'grab';
  gameId: string | null;
  /** Sent with the request; the server names it in the start's answer and in a refusal. */
  clientId: string;
  settle: (outcome: Outcome) => void;
}

let requests = 0;

const stats = {
  startMs: [] as number[],
  resultMs: [] as number[],
  resultAt: [] as number[],
  gameDoneAt: [] as number[],
  refusalMs: [] as number[],
  grabsSent: 0,
  doubleGrabs: 0,
  ownGrabs: 0,
  hits: 0,
  specials: 0,
  bonusFen: 0,
  refusals: new Map<string, number>(),
  startRefusals: new Map<string, number>(),
  timeouts: 0,
  mismatched: 0,
  stray: 0,
  seen: new Map<string, number>(),
  seenTwice: 0,
  startedIds: [] as string[],
};

/** A grab result told to its grabber, in time or after its request's timeout. */
function told(result: GrabResult): void {
  const key = `${result.gameId}:${result.userId}`;
  if (stats.seen.has(key)) stats.seenTwice += 1;
  stats.seen.set(key, result.amount);
}

/**
 * One user's socket. Answers are matched to their requests: a start's answer and a refusal by the
 * request's client id, a grab's result by its game. The server answers a socket's events in the
 * order they came, but under a channel a grab result (a room's broadcast) can be overtaken by a
 * later direct answer: such answers count as out of order.
 */
class Player {
  private readonly pending: Pending[] = [];
  readonly socket: Socket;
  readonly userId: string;

  constructor(socket: Socket, userId: string) {
    this.socket = socket;
    this.userId = userId;
    let cutAt: number | null = null;
    socket.on('disconnect', (reason) => {
      if (reason === 'io client disconnect') return;
      cutAt = now();
      send({ kind: 'cut', at: cutAt });
      // Their answers went down with the connection; what is asked from now on is sent again
      // once it is back, and answered in order there.
      for (const lost of this.pending.splice(0)) lost.settle({ kind: 'timeout' });
    });
    socket.on('connected', () => {
      if (cutAt === null) return;
      send({ kind: 'back', ms: now() - cutAt });
      cutAt = null;
    });
    // A late answer was still told: its game started, its share was announced.
    socket.on('game_started', (payload: { gameId: string; clientId?: string }) =>
      this.answer(
        { kind: 'started', gameId: payload.gameId },
        (next) => next.clientId === payload.clientId,
        () => stats.startedIds.push(payload.gameId),
      ),
    );
    socket.on('game_grab_result', (result: GrabResult) => {
      if (result.userId !== this.userId) return;
      this.answer(
        { kind: 'result', result },
        (next) => next.kind === 'grab' && next.gameId === result.gameId,
        () => told(result),
      );
    });
    socket.on('error', (refusal: SocketRefusal) =>
      this.answer(
        { kind: 'refused', message: refusal.message },
        (next) => next.clientId === refusal.clientId,
      ),
    );
  }

  private answer(
    outcome: Outcome,
    isFor: (pending: Pending) => boolean,
    late: () => void = () => {},
  ): void {
    const at = this.pending.findIndex(isFor);
    const next = this.pending[at];
    if (next === undefined) {
      stats.stray += 1;
      late();
      return;
    }
    if (at > 0) stats.mismatched += 1;
    this.pending.splice(at, 1);
    next.settle(outcome);
  }

  /** Emits and resolves with the answer and the ms it took. */
  ask(
    kind: Pending['kind'],
    gameId: string | null,
    event: string,
    payload: object,
  ): Promise<{ outcome: Outcome; ms: number }> {
    return new Promise((resolve) => {
      const sentAt = performance.now();
      requests += 1;
      const entry: Pending = {
        kind,
        gameId,
        clientId: `r${process.pid}-${requests}`,
        settle: (outcome) => {
          clearTimeout(timer);
          resolve({ outcome, ms: performance.now() - sentAt });
        },
      };
      const timer = setTimeout(() => {
        // Dropped: a late answer then finds no request and shows as a stray one.
        const at = this.pending.indexOf(entry);
        if (at >= 0) this.pending.splice(at, 1);
        entry.settle({ kind: 'timeout' });
      }, ANSWER_TIMEOUT_MS);
      this.pending.push(entry);
      this.socket.emit(event, { ...payload, clientId: entry.clientId });
    });
  }
}

interface Table {
  groupId: string;
  players: Player[];
}

/** Digits 0–9, distinct, as many as the share count allows at most. */
function mineDigits(slotCount: number): number[] {
  return sample([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], between(1, mostMineDigits(slotCount)));
}

async function grab(player: Player, table: Table, gameId: string): Promise<void> {
  stats.grabsSent += 1;
  const { outcome, ms } = await player.ask('grab', gameId, 'game_grab', {
    groupId: table.groupId,
    gameId,
  });
  if (outcome.kind === 'result') {
    stats.resultMs.push(ms);
    stats.resultAt.push(now());
    const { result } = outcome;
    if (result.isHit) stats.hits += 1;
    if (result.specialPattern !== null) stats.specials += 1;
    stats.bonusFen += result.specialRewardFen;
    told(result);
  } else if (outcome.kind === 'refused') {
    stats.refusalMs.push(ms);
    bump(stats.refusals, outcome.message);
  } else if (outcome.kind === 'timeout') {
    stats.timeouts += 1;
  }
}

/** One packet: started, then grabbed by everyone chosen at the same moment. */
async function playOne(table: Table): Promise<void> {
  const sender = table.players[between(0, table.players.length - 1)] as Player;
  const slotCount = between(7, 9);
  const totalFen = between(2_000, 300_000);
  const { outcome, ms } = await sender.ask('start', null, 'game_start_mine', {
    groupId: table.groupId,
    totalYuan: totalFen / 100,
    slotCount,
    mineDigits: mineDigits(slotCount),
  });
  if (outcome.kind !== 'started') {
    if (outcome.kind === 'refused') bump(stats.startRefusals, outcome.message);
    else stats.timeouts += 1;
    return;
  }
  stats.startMs.push(ms);
  const { gameId } = outcome;
  stats.startedIds.push(gameId);

  const others = table.players.filter((player) => player !== sender);
  // From a few short of the share count to a few more than it.
  const grabbers = sample(others, Math.min(others.length, between(slotCount - 3, slotCount + 3)));
  if (Math.random() < DOUBLE_GRAB_SHARE && grabbers[0]) {
    grabbers.push(grabbers[0]);
    stats.doubleGrabs += 1;
  }
  if (Math.random() < OWN_GRAB_SHARE) {
    grabbers.push(sender);
    stats.ownGrabs += 1;
  }
  await Promise.all(grabbers.map((player) => grab(player, table, gameId)));
  stats.gameDoneAt.push(now());
}

const order = await nextOrder<PlayersOrder, 'table'>('table');
const table: Table = {
  groupId: order.groupId,
  players: await inBatches(order.accounts, 25, async (account) => {
    const { socket, userId } = await connectMember(order.origin, account, order.reconnect);
    return new Player(socket, userId);
  }),
};
const go = nextOrder<PlayersOrder, 'go'>('go');
send({ kind: 'ready' });
await go;

let claimed = 0;
const began = now();
const deadline = performance.now() + order.capMs;
await Promise.all(
  Array.from({ length: order.loops }, async () => {
    while (claimed < order.games && performance.now() < deadline) {
      claimed += 1;
      await playOne(table);
    }
  }),
);
const ended = now();
for (const player of table.players) player.socket.disconnect();
send({
  kind: 'done',
  stats: {
    ...stats,
    refusals: [...stats.refusals],
    startRefusals: [...stats.startRefusals],
    seen: [...stats.seen],
    began,
    ended,
  },
});
// The parent disconnects once it has the figures, and this process ends.
