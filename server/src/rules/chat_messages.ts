import type { ChatMessage } from 'contract';
import { unauthorized } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import type { MessageRow } from '../stores/message_store.ts';
import { findUserById } from '../stores/user_store.ts';
import type { AuthUser } from '../stores/user_store.ts';

/** A stored message as the wire carries it: the one way a row becomes a message, live or read back. */
export function toChatMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    _id: row.id,
    seq: row.conversation_seq,
    sender: { _id: row.sender_id, nickname: row.sender_nickname, username: row.sender_username },
    conversationId: row.conversation_id,
    conversationType: row.conversation_type,
    type: row.type,
    content: row.content,
    createdAt: row.created_at,
  };
  // The column only takes JSON objects.
  if (row.extra !== null) message.extra = JSON.parse(row.extra) as Record<string, unknown>;
  if (row.client_id !== null) message.clientId = row.client_id;
  return message;
}

/**
 * The hot row (see `Database.transaction`) of a write that stores a message: the conversation's
 * head, which hands out its numbers one writer at a time.
 */
export function conversationRow(conversationId: string): string {
  return `conversation:${conversationId}`;
}

/** The sender as stored now: the handshake's copy misses later nickname changes. */
export async function currentSender(db: Database, userId: string): Promise<AuthUser> {
  const sender = await findUserById(db, userId);
  if (!sender) throw unauthorized();
  return sender;
}
