import type { ChatMessage, ConversationType, GameEventExtra, GrabNoticeExtra } from 'contract';
import { unauthorized } from '../base/refusal.ts';
import type { Database } from '../db/database.ts';
import { insertMessage } from '../stores/message_store.ts';
import type { MessageRow } from '../stores/message_store.ts';
import { findUserById } from '../stores/user_store.ts';
import type { AuthUser } from '../stores/user_store.ts';

/** A stored message as the wire carries it. */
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

export interface OutgoingMessage {
  conversationId: string;
  conversationType: ConversationType;
  type: string;
  content: string;
  /** Game events and grab notices carry one. */
  extra: GameEventExtra | GrabNoticeExtra | null;
  clientId?: string;
}

/** Stores a message; run it inside the transaction that checked the right to send. */
export async function storeMessage(
  db: Database,
  sender: AuthUser,
  outgoing: OutgoingMessage,
): Promise<{ message: ChatMessage; seq: number }> {
  const extra = outgoing.extra === null ? null : JSON.stringify(outgoing.extra);
  const stored = await insertMessage(db, {
    conversationId: outgoing.conversationId,
    conversationType: outgoing.conversationType,
    senderId: sender.id,
    senderNickname: sender.nickname,
    type: outgoing.type,
    content: outgoing.content,
    extra,
    clientId: outgoing.clientId,
  });
  // Built from the stored row, so the live copy equals what the history will answer.
  const row: MessageRow = {
    seq: stored.seq,
    conversation_seq: stored.conversationSeq,
    id: stored.id,
    conversation_id: outgoing.conversationId,
    conversation_type: outgoing.conversationType,
    sender_id: sender.id,
    sender_nickname: sender.nickname,
    sender_username: sender.username,
    type: outgoing.type,
    content: outgoing.content,
    extra,
    client_id: outgoing.clientId ?? null,
    created_at: stored.createdAt,
  };
  return { message: toChatMessage(row), seq: stored.seq };
}
