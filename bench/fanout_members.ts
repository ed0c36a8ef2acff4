// One client process of the fan-out at scale: the sockets of a slice of the members, some of them
// in the big group. Each big-group message carries its stream, number and send time (ms since the
// epoch, so that the processes' clocks line up), and every socket counts what it hears, so that
// a message heard twice, never, or by a socket outside the group shows. One process holds the
// sender, which streams when told. Told its members over IPC, it connects, says "ready", and
// answers "stream", "tally" and "close".
import { performance } from 'node:perf_hooks';
import type { ChatMessage } from 'contract';
import type { Socket } from 'socket.io-client';
import { type Account, connectMember, inBatches } from './harness.ts';
import { nextOrder } from './ipc.ts';

export interface Member extends Account {
  inBigGroup: boolean;
}

/** What the parent sends: the members first, then streams and tallies, then "close". */
export type MembersOrder =
  | { kind: 'members'; origin: string; groupId: string; members: Member[]; sender: boolean }
  | { kind: 'stream'; label: string; count: number; gapMs: number }
  | { kind: 'tally'; label: string; count: number; limitMs: number }
  | { kind: 'close' };

export type MembersNews =
  | { kind: 'ready' }
  | { kind: 'streamed'; sent: number; seconds: number }
  | {
      kind: 'tally';
      /** Ms from the send to each delivery to a big-group socket. */
      delays: number[];
      /** Pairs of a big-group socket and a message sent that it never heard. */
      missing: number;
      /** Deliveries past the first of one message to one socket. */
      duplicates: number;
      /** Deliveries to sockets outside the big group. */
      strays: number;
    };

/** After the last expected delivery, how long extra ones may still come in. */
const GRACE_MS = 1000;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const send = (news: MembersNews) => process.send?.(news);

interface Heard {
  delays: number[];
  /** Deliveries of each message to each socket, keyed "socket:number". */
  times: Map<string, number>;
  strays: number;
}

const heard = new Map<string, Heard>();
const heardOf = (label: string): Heard => {
  let entry = heard.get(label);
  if (!entry) {
    entry = { delays: [], times: new Map(), strays: 0 };
    heard.set(label, entry);
  }
  return entry;
};

function listen(socket: Socket, index: number, inBigGroup: boolean): void {
  socket.on('group_message', (message: ChatMessage) => {
    const at = now();
    const [label, number, sentAt] = message.content.split(' ');
    if (label === undefined || number === undefined || sentAt === undefined) return;
    const entry = heardOf(label);
    if (!inBigGroup) {
      entry.strays += 1;
      return;
    }
    entry.delays.push(at - Number(sentAt));
    const key = `${index}:${number}`;
    entry.times.set(key, (entry.times.get(key) ?? 0) + 1);
  });
}

/** Sends `count` messages `gapMs` apart on a fixed schedule, so a slow emit does not shift the rest. */
async function stream(
  socket: Socket,
  groupId: string,
  label: string,
  count: number,
  gapMs: number,
) {
  const began = now();
  for (let number = 0; number < count; number += 1) {
    const due = began + number * gapMs;
    if (due > now()) await pause(due - now());
    socket.emit('group_message', { groupId, content: `${label} ${number} ${now()}` });
  }
  return { sent: count, seconds: (now() - began) / 1000 };
}

async function tally(label: string, count: number, limitMs: number, bigSockets: number[]) {
  const entry = heardOf(label);
  const expected = count * bigSockets.length;
  const deadline = performance.now() + limitMs;
  while (entry.delays.length < expected && performance.now() < deadline) await pause(20);
  await pause(GRACE_MS);
  let missing = 0;
  let duplicates = 0;
  for (const index of bigSockets) {
    for (let number = 0; number < count; number += 1) {
      const times = entry.times.get(`${index}:${number}`) ?? 0;
      if (times === 0) missing += 1;
      else duplicates += times - 1;
    }
  }
  return { delays: entry.delays, missing, duplicates, strays: entry.strays };
}

const order = await nextOrder<MembersOrder, 'members'>('members');
const sockets = await inBatches(order.members, 50, async (member) => {
  const { socket } = await connectMember(order.origin, member);
  return socket;
});
order.members.forEach((member, index) =>
  listen(sockets[index] as Socket, index, member.inBigGroup),
);
const bigSockets = order.members.flatMap((member, index) => (member.inBigGroup ? [index] : []));
const senderSocket = order.sender ? sockets[bigSockets[0] ?? -1] : undefined;
if (order.sender && !senderSocket) throw new Error('the sender has no socket in the big group');

process.on('message', (next: MembersOrder) => {
  if (next.kind === 'stream' && senderSocket) {
    void stream(senderSocket, order.groupId, next.label, next.count, next.gapMs).then((done) =>
      send({ kind: 'streamed', ...done }),
    );
  } else if (next.kind === 'tally') {
    void tally(next.label, next.count, next.limitMs, bigSockets).then((done) =>
      send({ kind: 'tally', ...done }),
    );
  } else if (next.kind === 'close') {
    for (const socket of sockets) socket.close();
    process.disconnect();
  }
});
send({ kind: 'ready' });
