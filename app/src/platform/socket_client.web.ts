import type { SocketClient } from './socket_client';

// In the browser the live channel's client is a script of its own, fetched once a user signs in
// (or, ahead of that, while the login form is shown).
export function loadSocketClient(): Promise<SocketClient> {
  return import('socket.io-client').then((module) => module.io);
}
