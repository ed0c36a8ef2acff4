// One receiver of the flapping soak, in a worker thread of its own: the app's own chat state and
// services (their static state is per thread), talking to the server through a proxy on loopback
// that cuts the live channel's connections every so often, as a bad link does. REST requests pass
// the proxy untouched. Answers "report" with what its conversation shows.
import { connect, createServer, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import './app_loader.ts';
import type { KeyValueStore } from '../app/src/platform/key_value_store.ts';

export interface ReceiverData {
  origin: string;
  token: string;
  userId: string;
  groupId: string;
  /** The mean time between two cuts; each one falls within ±⅓ of it. 0: never cut. */
  flapMs: number;
}

export type ReceiverOrder = 'stop flapping' | 'report';

export type ReceiverNews =
  | { kind: 'ready' }
  | {
      kind: 'report';
      /** What the conversation shows now, in its order. */
      ids: string[];
      /** Every message it has shown since it opened: the oldest ones are let go as it grows. */
      everShown: string[];
      /** When each of those first showed, in ms since the epoch. */
      shownAt: number[];
      cuts: number;
      connections: number;
    };

const data = workerData as ReceiverData;
const port = parentPort;
if (port === null) throw new Error('runs as a worker thread');

const target = new URL(data.origin);
const liveChannels = new Set<Socket>();
const proxy = createServer((client) => {
  const upstream = connect(Number(target.port), target.hostname);
  client.pipe(upstream);
  upstream.pipe(client);
  // The live channel opens with its WebSocket upgrade; everything else is a REST request.
  client.once('data', (chunk: Buffer) => {
    if (chunk.toString('latin1', 0, 16).startsWith('GET /socket.io/')) liveChannels.add(client);
  });
  const close = () => {
    liveChannels.delete(client);
    client.destroy();
    upstream.destroy();
  };
  for (const end of [client, upstream]) {
    end.on('error', close);
    end.on('close', close);
  }
});
await new Promise<void>((listening) => proxy.listen(0, '127.0.0.1', listening));
const address = proxy.address();
if (address === null || typeof address === 'string') throw new Error('no proxy port');
// Read when the app's configuration loads, below: every address of the app leads to the proxy.
process.env['EXPO_PUBLIC_SERVICE_HOST'] = `http://127.0.0.1:${address.port}`;
// The app's four console lines would fill the soak's output.
console.debug = () => undefined;

const { ChatProvider } = await import('../app/src/providers/chat_provider.ts');
const { ApiService } = await import('../app/src/services/api_service.ts');
const { SocketService } = await import('../app/src/services/socket_service.ts');

const kept = new Map<string, string>();
const memoryStore: KeyValueStore = {
  getItem: async (key) => kept.get(key) ?? null,
  setItem: async (key, value) => void kept.set(key, value),
  removeItem: async (key) => void kept.delete(key),
};

let connections = 0;
SocketService.on('connected', () => {
  connections += 1;
});
const chat = new ChatProvider({ preferences: memoryStore });
const everShown = new Map<string, number>();
let seenList: readonly unknown[] | null = null;
chat.subscribe(() => {
  const list = chat.getMessages(data.groupId);
  if (list === seenList) return;
  seenList = list;
  const at = performance.timeOrigin + performance.now();
  for (const message of list) {
    if (message.id !== '' && !everShown.has(message.id)) everShown.set(message.id, at);
  }
});
ApiService.setToken(data.token);
chat.initListeners(data.userId);
chat.watchConversation(data.groupId);
SocketService.connect(data.token);
await chat.loadHistory(data.groupId);

let cuts = 0;
let flapping: ReturnType<typeof setTimeout> | null = null;
const cutSoon = () => {
  flapping = setTimeout(
    () => {
      if (liveChannels.size > 0) cuts += 1;
      for (const channel of liveChannels) channel.destroy();
      if (data.flapMs > 0) cutSoon();
    },
    data.flapMs * (2 / 3 + (2 / 3) * Math.random()),
  );
};
if (data.flapMs > 0) cutSoon();

port.on('message', (order: ReceiverOrder) => {
  if (order === 'stop flapping') {
    if (flapping !== null) clearTimeout(flapping);
    flapping = null;
    return;
  }
  const ids = chat.getMessages(data.groupId).map((message) => message.id);
  port.postMessage({
    kind: 'report',
    ids,
    everShown: [...everShown.keys()],
    shownAt: [...everShown.values()],
    cuts,
    connections,
  } satisfies ReceiverNews);
});
port.postMessage({ kind: 'ready' } satisfies ReceiverNews);
