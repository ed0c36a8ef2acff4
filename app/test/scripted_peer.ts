import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { ServerEventName } from 'contract';
import type { JsonObject } from '../src/models/json';
import type { SocketService } from '../src/services/socket_service';

export type PeerHandler = (socket: ServerSocket, payload: JsonObject) => void;

/**
 * A Socket.IO server on loopback whose answers each test scripts: it says "connected" to every
 * connection, as the reference server does, records every request and hands it to the handler
 * set for its event.
 */
export class ScriptedPeer {
  readonly requests: { event: string; payload: JsonObject }[] = [];
  readonly io: Server;
  private readonly _handlers = new Map<string, PeerHandler>();
  private readonly _http: HttpServer;
  private _port = 0;

  private constructor() {
    this._http = createServer();
    this.io = new Server(this._http, { path: '/socket.io', transports: ['websocket'] });
    this.io.on('connection', (socket) => {
      socket.onAny((event: string, payload: JsonObject) => {
        this.requests.push({ event, payload });
        this._handlers.get(event)?.(socket, payload);
      });
      socket.emit('connected', {});
    });
  }

  static async start(): Promise<ScriptedPeer> {
    const peer = new ScriptedPeer();
    await new Promise<void>((resolve) => peer._http.listen(0, '127.0.0.1', resolve));
    peer._port = (peer._http.address() as AddressInfo).port;
    return peer;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** What the peer does with each request of this event. */
  answer(event: string, handler: PeerHandler): void {
    this._handlers.set(event, handler);
  }

  /** Cuts every transport, as a lost network would: the clients reconnect by themselves. */
  dropConnections(): void {
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
  }

  /** The payloads of one event, in arrival order. */
  payloadsOf(event: string): JsonObject[] {
    return this.requests.filter((request) => request.event === event).map((r) => r.payload);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.io.close(() => resolve()));
  }
}

/** Resolves with the next payload of the event on the app's channel. */
export function nextChannelEvent(
  channel: typeof SocketService,
  event: ServerEventName,
): Promise<JsonObject> {
  return new Promise((resolve) => {
    const handler = (data: JsonObject) => {
      channel.off(event, handler);
      resolve(data);
    };
    channel.on(event, handler);
  });
}

/** Opens the app's channel and resolves once the peer's "connected" has arrived. */
export async function connectChannel(channel: typeof SocketService): Promise<void> {
  const connected = nextChannelEvent(channel, 'connected');
  channel.connect('token');
  await connected;
}
