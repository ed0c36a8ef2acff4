import { io } from 'socket.io-client';

export type SocketClient = typeof io;

// On a device the whole app is one bundle already in memory.
export function loadSocketClient(): Promise<SocketClient> {
  return Promise.resolve(io);
}
