import type { ClientEventPayloads } from 'contract';
import { toCST } from './cst_time';
import { isJsonObject, type JsonObject } from './json';
import { Message } from './message';

export type ChatType = 'group' | 'private';

/** A chat message the user sent that the server has not stored yet. */
export interface OutboxEntry {
  clientId: string;
  chatType: ChatType;
  conversationId: string;
  /** The group's id, or the other user's id. */
  targetId: string;
  content: string;
  /** When the user sent it, ISO-8601 UTC. */
  sentAt: string;
  state: 'sending' | 'failed';
  /** The server's refusal, while failed. */
  error: string | null;
}

/** What the device keeps: whose messages they are, and the messages in the order written. */
export interface StoredOutbox {
  userId: string;
  entries: OutboxEntry[];
}

function text(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function readEntry(value: unknown): OutboxEntry | null {
  if (!isJsonObject(value)) return null;
  const clientId = text(value, 'clientId');
  const chatType = text(value, 'chatType');
  const conversationId = text(value, 'conversationId');
  const targetId = text(value, 'targetId');
  const content = text(value, 'content');
  const sentAt = text(value, 'sentAt');
  const state = text(value, 'state');
  if (
    clientId === null ||
    (chatType !== 'group' && chatType !== 'private') ||
    conversationId === null ||
    targetId === null ||
    content === null ||
    sentAt === null ||
    (state !== 'sending' && state !== 'failed')
  ) {
    return null;
  }
  const error = text(value, 'error');
  return { clientId, chatType, conversationId, targetId, content, sentAt, state, error };
}

/**
 * The outbox as written by `storedOutboxText`; null when the text is not one. An entry that
 * cannot be read is left out rather than losing the others.
 */
export function readStoredOutbox(stored: string | null): StoredOutbox | null {
  if (stored === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isJsonObject(json) || typeof json['userId'] !== 'string') return null;
  const list = Array.isArray(json['entries']) ? json['entries'] : [];
  const entries = list.map(readEntry).filter((entry) => entry !== null);
  return { userId: json['userId'], entries };
}

export function storedOutboxText(outbox: StoredOutbox): string {
  return JSON.stringify(outbox);
}

/** The event that sends an entry, with its payload. */
export type OutboxSend =
  | { event: 'group_message'; payload: ClientEventPayloads['group_message'] }
  | { event: 'private_message'; payload: ClientEventPayloads['private_message'] };

/** The event and payload that send the entry. */
export function outboxEvent(entry: OutboxEntry): OutboxSend {
  return entry.chatType === 'group'
    ? {
        event: 'group_message',
        payload: { groupId: entry.targetId, content: entry.content, clientId: entry.clientId },
      }
    : {
        event: 'private_message',
        payload: { toUserId: entry.targetId, content: entry.content, clientId: entry.clientId },
      };
}

/** The row that stands for the entry at the end of its conversation until the server's arrives. */
export function outboxMessage(entry: OutboxEntry, myUserId: string): Message {
  return new Message({
    id: '',
    sender: { id: myUserId, nickname: null, username: null },
    conversationId: entry.conversationId,
    type: 'text',
    content: entry.content,
    body: { kind: 'text' },
    createdAt: toCST(entry.sentAt),
    clientId: entry.clientId,
    delivery: { state: entry.state, error: entry.error },
  });
}
