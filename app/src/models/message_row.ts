// How a conversation's row draws a message: which row, whose, and the time it shows.
import type { Message, MessageKind } from './message';

export type RowKind = MessageKind;

/** Which row draws a message; a system message carrying a grab result is a grab-result notice. */
export function rowKind(message: Message): RowKind {
  return message.body.kind;
}

/** A message without a sender id is never the user's own, whoever is signed in. */
export function isOwnMessage(message: Message, myId: string): boolean {
  const senderId = message.senderId;
  return senderId !== '' && senderId === myId;
}

/** A system notice about the game (its extra names a "gameType") or a plain one. */
export function isGameNotice(message: Message): boolean {
  const { body } = message;
  return (body.kind === 'system' || body.kind === 'grabResult') && body.gameNotice;
}

export function isGrabHit(message: Message): boolean {
  return message.body.kind === 'grabResult' && message.body.hit;
}

/** "HH:mm" of an instant whose UTC fields already read as China Standard Time. */
export function formatTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}`;
}
