// What the device keeps of a user's conversations between runs, and the bounds it is kept in.
import type { Group } from './group';
import { isJsonObject, type JsonObject } from './json';
import type { Message } from './message';
import { type PrivateConversation, readPrivateConversation } from './private_conversation';

/** The newest messages kept of each conversation. */
export const KEPT_PER_CONVERSATION = 200;
/** What every conversation kept together may take, counted as JSON text. */
export const KEPT_TOTAL_CHARS = 4_000_000;

/** One conversation as kept: its newest messages as the server sent them, oldest first. */
export interface KeptConversation {
  conversationId: string;
  messages: JsonObject[];
  /** When it was written, for choosing what goes first when the whole is too large. */
  keptAt: number;
  /** What its messages take as JSON text, kept with them so a start need not count it again. */
  size: number;
}

/** The lists the first tab shows, and where the cards' games stood. */
export interface KeptLists {
  groups: JsonObject[];
  privates: PrivateConversation[];
  standings: JsonObject[];
}

/** The newest numbered messages of a list, as the server sent them, oldest first. */
export function keptTail(
  messages: readonly Message[],
  limit = KEPT_PER_CONVERSATION,
): JsonObject[] {
  const kept: JsonObject[] = [];
  for (let at = messages.length - 1; at >= 0 && kept.length < limit; at -= 1) {
    const message = messages[at];
    // Only what the server numbered can be caught up on by number.
    if (message?.wire != null && message.seq !== null) kept.push(message.wire);
  }
  return kept.reverse();
}

/** A conversation as kept now: its newest messages, and what they take. */
export function keptConversation(
  conversationId: string,
  messages: readonly Message[],
  keptAt: number,
): KeptConversation {
  const kept = keptTail(messages);
  return { conversationId, messages: kept, keptAt, size: JSON.stringify(kept).length };
}

/**
 * Which conversations go so that the rest fit in `limit`: the ones written longest ago first.
 * `sizes` holds every conversation kept, by id, with when it was written.
 */
export function conversationsToDrop(
  sizes: ReadonlyMap<string, { size: number; keptAt: number }>,
  limit = KEPT_TOTAL_CHARS,
): string[] {
  let total = 0;
  for (const { size } of sizes.values()) total += size;
  const oldestFirst = [...sizes].sort(([, a], [, b]) => a.keptAt - b.keptAt);
  const dropped: string[] = [];
  // The newest one stays even when it alone is past the limit: it was just bounded by count.
  for (const [conversationId, { size }] of oldestFirst.slice(0, -1)) {
    if (total <= limit) break;
    dropped.push(conversationId);
    total -= size;
  }
  return dropped;
}

/** A kept conversation as read back; null when it is not one (a damaged or older record). */
export function readKeptConversation(value: unknown): KeptConversation | null {
  if (!isJsonObject(value)) return null;
  const { conversationId, messages, keptAt, size } = value;
  if (typeof conversationId !== 'string' || typeof keptAt !== 'number') return null;
  if (typeof size !== 'number' || !Array.isArray(messages) || !messages.every(isJsonObject)) {
    return null;
  }
  return { conversationId, messages, keptAt, size };
}

/** The kept lists as read back; null when the record is not one. */
export function readKeptLists(value: unknown): KeptLists | null {
  if (!isJsonObject(value)) return null;
  const { groups, privates, standings } = value;
  if (!Array.isArray(groups) || !Array.isArray(privates) || !Array.isArray(standings)) return null;
  if (!groups.every(isJsonObject) || !standings.every(isJsonObject)) return null;
  if (!privates.every(isJsonObject)) return null;
  // Kept with the keys of the server's entries: read back by the same rules.
  return { groups, privates: privates.map(readPrivateConversation), standings };
}

/** A group as the list answer names it, so that it reads back as the same group. */
export function keptGroup(group: Group): JsonObject {
  return { _id: group.id, name: group.name, members: group.members, isPublic: group.isPublic };
}
