import type {
  ClientEventName,
  ClientEventPayloads,
  ServerEventName,
  ServerEventPayloads,
  SocketRefusal,
} from 'contract';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { socketUrl } from '../config';
import { isJsonObject, type JsonObject, type Wire } from '../models/json';
import { LoadOrder } from '../models/load_order';
import { loadSocketClient, type SocketClient } from '../platform/socket_client';

/** A listener of the event: its payload, keyed as the contract says, each value still unchecked. */
export type SocketHandler<E extends ServerEventName> = (data: Wire<ServerEventPayloads[E]>) => void;
type AnyHandler = (data: JsonObject) => void;
/** Told whether the channel is up, each time that changes. */
export type StatusListener = (connected: boolean) => void;

const CLIENT_RETRY_MS = 5000;

/** How the live channel connects and comes back after a loss; the token goes with each. */
export const SOCKET_OPTIONS = {
  path: '/socket.io',
  transports: ['websocket'],
  autoConnect: true,
  forceNew: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
} satisfies Partial<ManagerOptions & SocketOptions>;

// Every event the server sends, in the order they are attached; one missing from the contract's
// list does not compile.
const FORWARDED: Readonly<Record<ServerEventName, true>> = {
  private_message: true,
  group_message: true,
  game_started: true,
  game_grab_result: true,
  connected: true,
  error: true,
  group_dissolved: true,
  group_members: true,
  account_changed: true,
};
const FORWARDED_EVENTS = Object.keys(FORWARDED) as ServerEventName[];

/** A handshake refusal carries the server's object in `data`; transport failures do not. */
function refusalObject(error: Error & { data?: unknown }): Wire<SocketRefusal> {
  return isJsonObject(error.data) ? { ...error.data } : { message: error.message };
}

export class SocketService {
  private static _socket: Socket | null = null;
  private static _connected = false;
  private static _listeners = new Map<ServerEventName, AnyHandler[]>();
  /** Connects and disconnects in order, so a client that loads late knows it is still wanted. */
  private static readonly _attempts = new LoadOrder();
  /** Between a connect and a disconnect: emits made before the socket exists are kept. */
  private static _wanted = false;
  /** Those emits, in order, sent once the socket exists. */
  private static _waiting: [ClientEventName, JsonObject][] = [];
  private static readonly _statusListeners = new Set<StatusListener>();

  static connect(token: string): void {
    if (SocketService._socket !== null && SocketService._connected) return;
    // A replaced connection would otherwise forward every event a second time.
    SocketService._socket?.close();
    SocketService._socket = null;
    SocketService._wanted = true;
    SocketService._open(SocketService._attempts.begin(), token);
  }

  /** Creates the socket once its client is loaded, unless a later connect or a disconnect came. */
  private static _open(attempt: number, token: string): void {
    loadSocketClient().then(
      (io) => {
        if (!SocketService._attempts.isLatest(attempt)) return;
        SocketService._create(io, token);
      },
      () => {
        // The client's script did not arrive: try again as a lost connection would.
        setTimeout(() => {
          if (SocketService._attempts.isLatest(attempt)) SocketService._open(attempt, token);
        }, CLIENT_RETRY_MS);
      },
    );
  }

  private static _create(io: SocketClient, token: string): void {
    const socket = io(socketUrl, { ...SOCKET_OPTIONS, auth: { token } });
    SocketService._socket = socket;

    socket.on('connect', () => {
      SocketService._setConnected(true);
      console.debug('Socket connected');
    });
    // A server that ends the connection for a reason that passes (it could not set it up)
    // says so first, with when to come back; any other end by the server is for good.
    let comeBackAfter: number | null = null;
    socket.on('error', (payload: unknown) => {
      const refusal: Wire<SocketRefusal> | null = isJsonObject(payload) ? payload : null;
      const wait = refusal?.['retryAfterMs'];
      const named = refusal?.['clientId'] !== undefined;
      comeBackAfter = typeof wait === 'number' && !named ? wait : null;
    });
    socket.on('disconnect', (reason: string) => {
      SocketService._setConnected(false);
      console.debug('Socket disconnected');
      if (reason === 'io server disconnect' && comeBackAfter !== null)
        SocketService._reopen(socket, comeBackAfter);
      comeBackAfter = null;
    });
    socket.on('connect_error', (error: Error & { data?: unknown }) => {
      // An inactive socket means the server refused the handshake: no retry follows, unless the
      // refusal says when to try again (the server was busy, not the token refused).
      const refusal = socket.active ? null : refusalObject(error);
      const wait = refusal?.['retryAfterMs'];
      if (refusal === null || typeof wait === 'number') {
        console.debug(`Connect error: ${error.message}`);
        if (typeof wait === 'number') SocketService._reopen(socket, wait);
      } else {
        SocketService.dispatch('error', refusal);
      }
    });
    for (const event of FORWARDED_EVENTS) {
      socket.on(event, (payload: unknown) => {
        SocketService.dispatch(event, isJsonObject(payload) ? { ...payload } : { data: payload });
      });
    }
    // Sent while the client was loading; the socket itself holds them until it is connected.
    for (const [event, payload] of SocketService._waiting.splice(0)) socket.emit(event, payload);
  }

  /** Connects the socket again after the wait, unless it has been replaced or closed since. */
  private static _reopen(socket: Socket, afterMs: number): void {
    setTimeout(() => {
      if (SocketService._socket === socket) socket.connect();
    }, afterMs);
  }

  static disconnect(): void {
    SocketService._attempts.begin();
    SocketService._wanted = false;
    SocketService._waiting = [];
    SocketService._socket?.close();
    SocketService._socket = null;
    SocketService._setConnected(false);
    SocketService._listeners.clear();
  }

  /** Whether the channel is up now. */
  static get connected(): boolean {
    return SocketService._connected;
  }

  /** Tells the listener each time the channel goes up or down, until the returned release. */
  static onStatus(listener: StatusListener): () => void {
    SocketService._statusListeners.add(listener);
    return () => SocketService._statusListeners.delete(listener);
  }

  private static _setConnected(connected: boolean): void {
    if (SocketService._connected === connected) return;
    SocketService._connected = connected;
    for (const listener of [...SocketService._statusListeners]) listener(connected);
  }

  static on<E extends ServerEventName>(event: E, handler: SocketHandler<E>): void {
    const list = SocketService._listeners.get(event);
    if (list) list.push(handler);
    else SocketService._listeners.set(event, [handler]);
  }

  static off<E extends ServerEventName>(event: E, handler: SocketHandler<E>): void {
    const list = SocketService._listeners.get(event);
    const index = list?.indexOf(handler) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  static emit<E extends ClientEventName>(event: E, payload: ClientEventPayloads[E]): void {
    if (SocketService._socket !== null) SocketService._socket.emit(event, payload);
    else if (SocketService._wanted) SocketService._waiting.push([event, payload]);
  }

  /**
   * Sends the event only if the connection is up now; nothing is held back for a later one.
   * False when it was not sent: no connection, or one that has stopped answering (the client
   * would keep the event and send it once reconnected, long after its sender gave up on it).
   */
  static emitNow<E extends ClientEventName>(event: E, payload: ClientEventPayloads[E]): boolean {
    const socket = SocketService._socket;
    if (socket === null || !socket.connected) return false;
    const held = socket.sendBuffer.length;
    socket.emit(event, payload);
    if (socket.sendBuffer.length === held) return true;
    socket.sendBuffer.pop();
    return false;
  }

  static dispatch(event: ServerEventName, data: JsonObject): void {
    const handlers = [...(SocketService._listeners.get(event) ?? [])];
    for (const handler of handlers) handler(data);
  }
}
