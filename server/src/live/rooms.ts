import { MESSAGES } from '../base/refusal.ts';
import type { ChatIo } from './socket_server.ts';

export function userRoom(userId: string): string {
  return `user:${userId}`;
}

export function groupRoom(groupId: string): string {
  return `group:${groupId}`;
}

/** The sockets let in by one token. */
export function tokenRoom(tokenHash: string): string {
  return `token:${tokenHash}`;
}

/** Tells the sockets let in by this token that it has ended, then cuts them off. */
export function cutOffToken(io: ChatIo, tokenHash: string): void {
  const room = tokenRoom(tokenHash);
  io.to(room).emit('error', { message: MESSAGES.unauthorized });
  io.in(room).disconnectSockets(true);
}
