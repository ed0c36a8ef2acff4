// One client process of the ceiling benchmark: the sockets of a slice of the members. Told a
// step's rate, its members send their share of the chat messages (most to their small groups,
// some to the big ones) and of the red-packet starts; members of a game group grab a packet they
// see now and then. Every message carries its step, number and send time (ms since the epoch, so
// that the processes' clocks line up); every socket files the delay of what it hears in a
// histogram, and each send is settled by its echo or its refusal, so that a send left unanswered
// shows. Answers "ready", then a "tally" for each step it is asked about, and stops on "close".
import { performance } from 'node:perf_hooks';
import type { ChatMessage, GameEventExtra, SocketRefusal } from 'contract';
import type { Socket } from 'socket.io-client';
import { bucketOf } from './delay_buckets.ts';
import { type Account, connectMember, inBatches } from './harness.ts';
import { nextOrder } from './ipc.ts';

export interface CeilingMember extends Account {
  /** Its small group first, then any big group it is in. */
  groups: string[];
  /** Its small group plays the red-packet game. */
  plays: boolean;
}

export type CeilingOrder =
  | { kind: 'members'; origin: string; members: CeilingMember[]; bigGroups: string[] }
  | { kind: 'step'; label: string; perSecond: number; gamesPerSecond: number; seconds: number }
  | { kind: 'tally'; label: string; graceMs: number }
  | { kind: 'close' };

export interface StepTally {
  sent: number;
  refused: number;
  /** Sends with neither their echo nor a refusal by the tally. */
  unanswered: number;
  /** Delivery delays as [bucket, count] (`delay_buckets.ts`). */
  delays: [number, number][];
  gameMs: number[];
  gamesRefused: number;
  gamesUnanswered: number;
}

export type CeilingNews = { kind: 'ready' } | ({ kind: 'tally' } & StepTally);

/** Share of the chat messages that go to a big group. */
const BIG_SHARE = 0.1;
/** Share of the members of a game group that grab a packet they see. */
const GRAB_SHARE = 0.3;
const PACKET = { totalYuan: 20, slotCount: 7, mineDigits: [3] };

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const send = (news: CeilingNews) => process.send?.(news);
const pick = <T>(items: readonly T[]): T | undefined =>
  items[Math.floor(Math.random() * items.length)];

interface Step {
  heard: Map<number, number>;
  /** Sends waiting for their echo or refusal, by client id. */
  pending: Set<string>;
  sent: number;
  refused: number;
  /** Starts waiting for "game_started", by client id, with their send time. */
  games: Map<string, number>;
  gameMs: number[];
  gamesRefused: number;
}

const steps = new Map<string, Step>();
const stepOf = (label: string): Step => {
  let step = steps.get(label);
  if (!step) {
    step = {
      heard: new Map(),
      pending: new Set(),
      sent: 0,
      refused: 0,
      games: new Map(),
      gameMs: [],
      gamesRefused: 0,
    };
    steps.set(label, step);
  }
  return step;
};
/** The step a client id was sent in: "label-number". */
const labelOf = (clientId: string) => clientId.slice(0, clientId.indexOf('-'));

function listen(socket: Socket, member: CeilingMember): void {
  socket.on('group_message', (message: ChatMessage) => {
    if (message.type === 'game_event') {
      const extra = message.extra as GameEventExtra;
      if (member.plays && Math.random() < GRAB_SHARE) {
        socket.emit('game_grab', { groupId: extra.groupId, gameId: extra.gameId });
      }
      return;
    }
    const [label, , sentAt] = message.content.split(' ');
    if (label === undefined || sentAt === undefined) return;
    const step = stepOf(label);
    const bucket = bucketOf(now() - Number(sentAt));
    step.heard.set(bucket, (step.heard.get(bucket) ?? 0) + 1);
    if (message.clientId !== undefined) step.pending.delete(message.clientId);
  });
  socket.on('game_started', ({ clientId }: { clientId?: string }) => {
    if (clientId === undefined) return;
    const step = stepOf(labelOf(clientId));
    const sentAt = step.games.get(clientId);
    if (sentAt === undefined) return;
    step.games.delete(clientId);
    step.gameMs.push(now() - sentAt);
  });
  socket.on('error', ({ clientId }: SocketRefusal) => {
    if (clientId === undefined) return;
    const step = stepOf(labelOf(clientId));
    if (step.pending.delete(clientId)) step.refused += 1;
    else if (step.games.delete(clientId)) step.gamesRefused += 1;
  });
}

const order = await nextOrder<CeilingOrder, 'members'>('members');
const sockets = await inBatches(order.members, 50, async (member) => {
  const { socket } = await connectMember(order.origin, member);
  listen(socket, member);
  return socket;
});
/** This process's sockets in each group, by group id. */
const inGroup = new Map<string, Socket[]>();
order.members.forEach((member, index) => {
  for (const groupId of member.groups) {
    inGroup.set(groupId, [...(inGroup.get(groupId) ?? []), sockets[index] as Socket]);
  }
});
const bigGroups = order.bigGroups.filter((groupId) => inGroup.has(groupId));
const smallGroups = [...inGroup.keys()].filter((groupId) => !order.bigGroups.includes(groupId));
const playing = order.members.flatMap((member, index) =>
  member.plays ? [{ socket: sockets[index] as Socket, groupId: member.groups[0] as string }] : [],
);

function sendChat(step: Step, label: string, number: number): void {
  const groupId = (Math.random() < BIG_SHARE ? pick(bigGroups) : undefined) ?? pick(smallGroups);
  const socket = groupId === undefined ? undefined : pick(inGroup.get(groupId) ?? []);
  if (groupId === undefined || socket === undefined) return;
  const clientId = `${label}-${number}`;
  step.pending.add(clientId);
  step.sent += 1;
  socket.emit('group_message', { groupId, content: `${label} ${number} ${now()}`, clientId });
}

function startGame(step: Step, label: string, number: number): void {
  const player = pick(playing);
  if (player === undefined) return;
  const clientId = `${label}-g${number}`;
  step.games.set(clientId, now());
  player.socket.emit('game_start_mine', { groupId: player.groupId, ...PACKET, clientId });
}

/** Sends on a fixed schedule, so that a slow emit does not shift the rest. */
async function runStep(next: CeilingOrder & { kind: 'step' }): Promise<void> {
  const step = stepOf(next.label);
  const began = now();
  const chats = Math.round(next.perSecond * next.seconds);
  const games = Math.round(next.gamesPerSecond * next.seconds);
  const total = chats + games;
  const gameEvery = games === 0 ? Infinity : total / games;
  for (let index = 0; index < total; index += 1) {
    const due = began + (index * next.seconds * 1000) / total;
    if (due > now()) await pause(due - now());
    if (index % gameEvery < 1) startGame(step, next.label, index);
    else sendChat(step, next.label, index);
  }
}

process.on('message', (next: CeilingOrder) => {
  if (next.kind === 'step') {
    void runStep(next);
  } else if (next.kind === 'tally') {
    void pause(next.graceMs).then(() => {
      const step = stepOf(next.label);
      send({
        kind: 'tally',
        sent: step.sent,
        refused: step.refused,
        unanswered: step.pending.size,
        delays: [...step.heard],
        gameMs: step.gameMs,
        gamesRefused: step.gamesRefused,
        gamesUnanswered: step.games.size,
      });
      steps.delete(next.label);
    });
  } else if (next.kind === 'close') {
    for (const socket of sockets) socket.close();
    process.disconnect();
  }
});
send({ kind: 'ready' });
