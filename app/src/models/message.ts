import { _toCST, localNow } from './cst_time';
import { asText, isJsonObject, type JsonObject, readObject, readText } from './json';

const SYSTEM_SENDER: JsonObject = { nickname: '系统', username: 'system' };

/** A message the user wrote that the server has not stored yet: on its way, or refused. */
export interface Delivery {
  state: 'sending' | 'failed';
  /** The server's refusal, while failed. */
  error: string | null;
}

export class Message {
  readonly id: string;
  readonly sender: JsonObject;
  readonly conversationId: string;
  readonly type: string;
  readonly content: string;
  readonly extra: JsonObject | null;
  /** Wall-clock fields in China Standard Time, read with getUTC*. */
  readonly createdAt: Date;
  /** The sender's own id for the message, echoed by the server; null when it gave none. */
  readonly clientId: string | null;
  /** Set only on the user's own messages that are not stored yet. */
  readonly delivery: Delivery | null;

  constructor(fields: {
    id: string;
    sender: JsonObject;
    conversationId: string;
    type: string;
    content: string;
    extra: JsonObject | null;
    createdAt: Date;
    clientId?: string | null;
    delivery?: Delivery | null;
  }) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.conversationId = fields.conversationId;
    this.type = fields.type;
    this.content = fields.content;
    this.extra = fields.extra;
    this.createdAt = fields.createdAt;
    this.clientId = fields.clientId ?? null;
    this.delivery = fields.delivery ?? null;
  }

  static fromJson(json: JsonObject): Message {
    const id = readText(json, '_id', '');
    const rawSender = json['sender'];
    const sender = isJsonObject(rawSender) ? rawSender : SYSTEM_SENDER;
    const conversationId = readText(json, 'conversationId', '');
    // Checked but not kept: the conversation id alone says where a message belongs.
    readText(json, 'conversationType', 'group');
    const type = readText(json, 'type', 'text');
    const content = readText(json, 'content', '');
    const extra = readObject(json, 'extra');
    const createdAtText = readText(json, 'createdAt', null);
    const createdAt = createdAtText === null ? localNow() : _toCST(createdAtText);
    const clientId = readText(json, 'clientId', null);
    return new Message({ id, sender, conversationId, type, content, extra, createdAt, clientId });
  }

  /** The sender's "_id", else its "id", as text; "" without either. */
  get senderId(): string {
    return asText(this.sender['_id']) ?? asText(this.sender['id']) ?? '';
  }

  get senderName(): string {
    return asText(this.sender['nickname']) ?? asText(this.sender['username']) ?? '未知';
  }

  get isSystem(): boolean {
    return this.type === 'system';
  }

  get isGameEvent(): boolean {
    return this.type === 'game_event';
  }
}
