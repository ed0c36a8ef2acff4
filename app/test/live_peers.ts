import type { ServerEventName } from 'contract';
import { io, type Socket } from 'socket.io-client';
import type { JsonObject } from '../src/models/json';
import { ApiService } from '../src/services/api_service';
import { SocketService } from '../src/services/socket_service';
import type { Account } from './accounts';
import { nextChannelEvent } from './scripted_peer';

const origin = () => process.env.EXPO_PUBLIC_SERVICE_HOST ?? '';

/** Resolves with the next payload of the event on the app's channel. */
export function nextAppEvent(event: ServerEventName): Promise<JsonObject> {
  return nextChannelEvent(SocketService, event);
}

/** Signs the app's REST client and live channel in as the account; resolves once connected. */
export async function connectApp(account: Account): Promise<void> {
  ApiService.setToken(account.token);
  const connected = nextAppEvent('connected');
  SocketService.connect(account.token);
  await connected;
}

/** Another user's own Socket.IO client, outside the app's static channel. */
export async function connectPeer(account: Account): Promise<Socket> {
  const socket = io(origin(), {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token: account.token },
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connected', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** A REST call made by another user, with its own token, beside the app's client. */
export async function peerRequest(
  account: Account,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: JsonObject,
): Promise<JsonObject> {
  const response = await fetch(`${origin()}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${account.token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as JsonObject;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Polls until the check holds; gives up after a bounded wait. */
export function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - started > 15000) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}
