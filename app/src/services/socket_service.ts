import { io, type Socket } from 'socket.io-client';
import { socketUrl } from '../config';
import { isJsonObject, type JsonObject } from '../models/json';

export type SocketHandler = (data: JsonObject) => void;

const FORWARDED_EVENTS = [
  'private_message',
  'group_message',
  'game_started',
  'game_grab_result',
  'connected',
  'error',
] as const;

/** A handshake refusal carries the server's object in `data`; transport failures do not. */
function refusalObject(error: Error & { data?: unknown }): JsonObject {
  return isJsonObject(error.data) ? { ...error.data } : { message: error.message };
}

export class SocketService {
  private static _socket: Socket | null = null;
  private static _connected = false;
  private static _listeners = new Map<string, SocketHandler[]>();

  static connect(token: string): void {
    if (SocketService._socket !== null && SocketService._connected) return;
    // A replaced connection would otherwise forward every event a second time.
    SocketService._socket?.close();

    const socket = io(socketUrl, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token },
      autoConnect: true,
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    SocketService._socket = socket;

    socket.on('connect', () => {
      SocketService._connected = true;
      console.debug('Socket connected');
    });
    socket.on('disconnect', () => {
      SocketService._connected = false;
      console.debug('Socket disconnected');
    });
    socket.on('connect_error', (error: Error & { data?: unknown }) => {
      // An inactive socket means the server refused the handshake: no retry follows.
      if (socket.active) {
        console.debug(`Connect error: ${error.message}`);
      } else {
        SocketService._notify('error', refusalObject(error));
      }
    });
    for (const event of FORWARDED_EVENTS) {
      socket.on(event, (payload: unknown) => {
        SocketService._notify(event, isJsonObject(payload) ? { ...payload } : { data: payload });
      });
    }
  }

  static disconnect(): void {
    SocketService._socket?.close();
    SocketService._socket = null;
    SocketService._connected = false;
    SocketService._listeners.clear();
  }

  static on(event: string, handler: SocketHandler): void {
    const list = SocketService._listeners.get(event);
    if (list) list.push(handler);
    else SocketService._listeners.set(event, [handler]);
  }

  static off(event: string, handler: SocketHandler): void {
    const list = SocketService._listeners.get(event);
    const index = list?.indexOf(handler) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  static emit(event: string, payload: JsonObject): void {
    SocketService._socket?.emit(event, payload);
  }

  static _notify(event: string, data: JsonObject): void {
    const handlers = [...(SocketService._listeners.get(event) ?? [])];
    for (const handler of handlers) handler(data);
  }
}
