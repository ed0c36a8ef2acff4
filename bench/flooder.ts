// One member's client on a thread of its own, for bench/message_burst.ts: its burst of emits and
// the thousands of refusals that answer it would otherwise hold up the clients being timed.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import type { ChatMessage, SocketRefusal } from 'contract';
import { io } from 'socket.io-client';

export interface FloodOrder {
  origin: string;
  token: string;
  groupId: string;
  count: number;
}

/** "ready" once connected; after "go", the report once every message has its answer. */
export type FloodNews =
  | { kind: 'ready' }
  | {
      kind: 'report';
      delivered: number;
      refused: number;
      minRetryMs: number;
      maxRetryMs: number;
      emitMs: number;
      /** From the first emit to the last answer. */
      answeredMs: number;
    };

if (!parentPort) throw new Error('bench/flooder.ts runs as a worker');
const port: MessagePort = parentPort;
const order = workerData as FloodOrder;
const tell = (news: FloodNews) => port.postMessage(news);

const socket = io(order.origin, {
  path: '/socket.io',
  transports: ['websocket'],
  auth: { token: order.token },
  reconnection: false,
  timeout: 10_000,
});
let delivered = 0;
const waits: number[] = [];
let began = 0;
let emitMs = 0;

function answered(): void {
  if (delivered + waits.length < order.count) return;
  tell({
    kind: 'report',
    delivered,
    refused: waits.length,
    minRetryMs: waits.length === 0 ? 0 : Math.min(...waits),
    maxRetryMs: waits.length === 0 ? 0 : Math.max(...waits),
    emitMs,
    answeredMs: performance.now() - began,
  });
  socket.close();
  port.close();
}

socket.on('group_message', (message: ChatMessage) => {
  if (!message.content.startsWith('flood ')) return;
  delivered += 1;
  answered();
});
socket.on('error', (refusal: SocketRefusal) => {
  waits.push(refusal.retryAfterMs ?? 0);
  answered();
});
socket.once('connected', () => tell({ kind: 'ready' }));
port.once('message', () => {
  began = performance.now();
  for (let index = 0; index < order.count; index += 1) {
    socket.emit('group_message', { groupId: order.groupId, content: `flood ${index}` });
  }
  emitMs = performance.now() - began;
});
