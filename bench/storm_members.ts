// One client process of the reconnection storm: the sockets of a slice of the members, each made
// with the app's own live-channel settings (reconnection, back-off, timeout), each catching up on
// every connection as the app's chat state does for the conversation it shows: the recent history
// on the first, then `?after=<seq>` from the last number it holds, page by page, a failed page
// tried again after 1 s, doubling up to 30 s. Told its members over IPC, it connects them 50 at a
// time, says "ready" once each has loaded its conversation, and answers "down" (the server is
// about to stop: counting starts afresh), "expect" (reports once every socket is back and holds
// its group's newest message) and "close".
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { ChatMessage, SocketRefusal } from 'contract';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import './app_loader.ts';
import type { Account } from './harness.ts';
import { inBatches } from './harness.ts';
import { nextOrder } from './ipc.ts';

const { SOCKET_OPTIONS } = await import('../app/src/services/socket_service.ts');

export interface StormMember extends Account {
  groupId: string;
}

export type StormOrder =
  | { kind: 'members'; origin: string; members: StormMember[] }
  | { kind: 'down' }
  | { kind: 'expect'; heads: Record<string, number>; limitMs: number }
  | { kind: 'close' };

/** Answers to REST requests by status ("no answer" for a failed or timed-out request). */
export type Statuses = Record<string, number>;

export type StormNews =
  | {
      kind: 'ready';
      /** Per socket, ms from its first "connected" to its conversation loaded; null: never. */
      loads: (number | null)[];
      /** When the last socket had loaded (ms since the epoch); null: one never did. */
      doneAt: number | null;
      statuses: Statuses;
    }
  | {
      kind: 'caught up';
      /** Per socket back, when it heard "connected" again (ms since the epoch). */
      connectedAt: number[];
      /** Per socket, when its conversation held its group's newest message (ms since the epoch). */
      caughtUpAt: number[];
      /**
       * Per socket back, ms from its first "connected" after the stop to the end of its first
       * catch-up since (that connection's or, cut off meanwhile, a later one's); null: never.
       */
      firstCatchUps: (number | null)[];
      statuses: Statuses;
      /** Handshakes refused for a while (the server was busy), then tried again. */
      busyRefusals: number;
      /** Sockets refused for good, which no longer try. */
      givenUp: number;
      /** Sockets that were not back and caught up when the time ran out. */
      behind: number;
    };

// The app's chat state: a failed catch-up page is asked again after a second, doubling.
const CATCH_UP_RETRY_MS = 1000;
const CATCH_UP_RETRY_MAX_MS = 30_000;
// The app's REST client gives up on an answer after 10 s to connect and 10 s to receive.
const REQUEST_LIMIT_MS = 20_000;
// Every socket of a phone has its own HTTP connection; here 1,250 share a process, and the
// server's file limit (one per socket already) caps what they may open together.
const HTTP_CONNECTIONS = 256;
const CONNECT_WIDTH = 50;
const POLL_MS = 50;

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const send = (news: StormNews) => process.send?.(news);
const finite = (ms: number) => (Number.isFinite(ms) ? ms : null);
const agent = new Agent({ keepAlive: true, maxSockets: HTTP_CONNECTIONS });

let statuses: Statuses = {};
const count = (status: string) => {
  statuses[status] = (statuses[status] ?? 0) + 1;
};

class HttpFailure extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`HTTP ${status}`);
    this.status = status;
  }
}

/** A GET of the API with the member's token; its JSON answer, or a throw for any other. */
function getJson(url: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = get(
      url,
      { agent, headers: { authorization: `Bearer ${token}` }, timeout: REQUEST_LIMIT_MS },
      (response) => {
        const status = response.statusCode ?? 0;
        count(String(status));
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (status !== 200) return reject(new HttpFailure(status));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', (error) => {
      if (!(error instanceof HttpFailure)) count('no answer');
      reject(error);
    });
  });
}

/** One member's socket and what its conversation holds: every message up to `head`. */
class Member {
  readonly socket: Socket;
  head: number | null = null;
  /** Connections seen; a catch-up of an older one stops trying again. */
  connections = 0;
  /** When each connection began, and when its catch-up ended, if it has. */
  readonly connected: number[] = [];
  readonly caughtUp: (number | undefined)[] = [];
  givenUp = false;

  private readonly origin: string;
  private readonly member: StormMember;

  constructor(origin: string, member: StormMember, onBusy: () => void) {
    this.origin = origin;
    this.member = member;
    this.socket = io(origin, { ...SOCKET_OPTIONS, auth: { token: member.token } });
    this.socket.on('connected', () => this.onConnected());
    this.socket.on('group_message', (message: ChatMessage) => {
      if (this.head !== null && message.seq === this.head + 1) this.head = message.seq;
    });
    // As the app: a server that ends the connection for a reason that passes says when to come
    // back; a handshake it refuses for a while says so too; any other refusal is for good.
    let comeBackAfter: number | null = null;
    this.socket.on('error', (refusal: SocketRefusal) => {
      comeBackAfter = refusal.clientId === undefined ? (refusal.retryAfterMs ?? null) : null;
    });
    this.socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect' && comeBackAfter !== null) this.reopen(comeBackAfter);
      comeBackAfter = null;
    });
    this.socket.on('connect_error', (error: Error & { data?: SocketRefusal }) => {
      if (this.socket.active) return;
      const wait = error.data?.retryAfterMs;
      if (typeof wait === 'number') {
        onBusy();
        this.reopen(wait);
      } else {
        this.givenUp = true;
      }
    });
  }

  /** When the first catch-up from connection `from` on ended: its own, or a later one's. */
  caughtUpSince(from: number): number {
    return this.caughtUp.slice(from).find((at) => at !== undefined) ?? Infinity;
  }

  private reopen(afterMs: number): void {
    setTimeout(() => this.socket.connect(), afterMs);
  }

  private onConnected(): void {
    const connection = this.connections++;
    this.connected.push(now());
    void this.catchUp(connection).then((done) => {
      if (done) this.caughtUp[connection] = now();
    });
  }

  private history(query: string): Promise<unknown> {
    const id = encodeURIComponent(this.member.groupId);
    return getJson(`${this.origin}/api/chat/history/${id}${query}`, this.member.token);
  }

  /** Files a run of messages that starts right after the head; those after a gap wait. */
  private file(messages: readonly ChatMessage[]): void {
    for (const message of messages) {
      if (this.head === null || message.seq === this.head + 1) this.head = message.seq;
    }
  }

  /** True once the conversation holds what the server had; false when a newer connection took over. */
  private async catchUp(connection: number): Promise<boolean> {
    const current = () => connection === this.connections - 1;
    for (let attempt = 0; current(); attempt += 1) {
      try {
        if (this.head === null) {
          this.file((await this.history('')) as ChatMessage[]);
          return true;
        }
        const page = (await this.history(`?after=${this.head}`)) as {
          messages: ChatMessage[];
          hasMore: boolean;
        };
        this.file(page.messages);
        if (!page.hasMore) return true;
        attempt = -1;
      } catch (error) {
        // A number the server never reached: the app starts again from the recent history.
        if (error instanceof HttpFailure && error.status === 404) this.head = null;
        else await pause(Math.min(CATCH_UP_RETRY_MS * 2 ** attempt, CATCH_UP_RETRY_MAX_MS));
      }
    }
    return false;
  }
}

async function until(done: () => boolean, limitMs: number): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!done() && performance.now() < deadline) await pause(POLL_MS);
}

const order = await nextOrder<StormOrder, 'members'>('members');
let busyRefusals = 0;
const members = await inBatches(order.members, CONNECT_WIDTH, async (member) => {
  const made = new Member(order.origin, member, () => (busyRefusals += 1));
  await until(() => made.caughtUpSince(0) < Infinity, REQUEST_LIMIT_MS * 3);
  return made;
});
send({
  kind: 'ready',
  loads: members.map((member) => finite(member.caughtUpSince(0) - (member.connected[0] ?? 0))),
  doneAt: finite(Math.max(...members.map((member) => member.caughtUpSince(0)))),
  statuses,
});

/** The connections made since the stop, by the index of the first of them. */
let firstAfterStop: number[] = [];

process.on('message', (next: StormOrder) => {
  if (next.kind === 'down') {
    statuses = {};
    busyRefusals = 0;
    firstAfterStop = members.map((member) => member.connections);
  } else if (next.kind === 'expect') {
    void expect(next.heads, next.limitMs);
  } else if (next.kind === 'close') {
    for (const member of members) member.socket.close();
    agent.destroy();
    process.disconnect();
  }
});

async function expect(heads: Record<string, number>, limitMs: number): Promise<void> {
  const holds = (member: Member, at: number) =>
    member.connections > (firstAfterStop[at] ?? 0) &&
    member.caughtUp[member.connections - 1] !== undefined &&
    (member.head ?? 0) >= (heads[order.members[at]?.groupId ?? ''] ?? Infinity);
  await until(() => members.every(holds), limitMs);
  const back = members.flatMap((member, at) => {
    const first = firstAfterStop[at] ?? 0;
    const began = member.connected[first];
    return began === undefined ? [] : [{ began, ended: member.caughtUpSince(first) }];
  });
  send({
    kind: 'caught up',
    connectedAt: back.map(({ began }) => began),
    caughtUpAt: members.flatMap((member, at) =>
      holds(member, at) ? [member.caughtUp[member.connections - 1] ?? Infinity] : [],
    ),
    firstCatchUps: back.map(({ began, ended }) => finite(ended - began)),
    statuses,
    busyRefusals,
    givenUp: members.filter((member) => member.givenUp).length,
    behind: members.filter((member, at) => !holds(member, at)).length,
  });
}
