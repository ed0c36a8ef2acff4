import type { ChatMessage, GrabNoticeExtra, GrabResult, UserRef } from 'contract';
import { toCST, localNow } from './cst_time';
import { type GameSummary, readGameSummary } from './game';
import {
  asText,
  type IdAlias,
  isJsonObject,
  type JsonObject,
  readObject,
  readPositiveInteger,
  readText,
  type Wire,
} from './json';

/** Who sent a message, read key by key; the texts are null when the message gave none. */
export interface Sender {
  /** The sender's "_id", else its "id", as text; "" without either. */
  readonly id: string;
  readonly nickname: string | null;
  readonly username: string | null;
}

/** The sender of a message that names none, or names one in a form that is not an object. */
const SYSTEM_SENDER: Sender = { id: '', nickname: '系统', username: 'system' };

function readSender(json: unknown): Sender {
  if (!isJsonObject(json)) return SYSTEM_SENDER;
  const value: Wire<IdAlias<UserRef>> = json;
  return {
    id: asText(value['_id']) ?? asText(value['id']) ?? '',
    nickname: asText(value['nickname']),
    username: asText(value['username']),
  };
}

/**
 * What a message is, and what each kind carries: a text; a system notice, about the game or
 * not; a grab's notice, whose share hit a mine or not; a packet of the game.
 */
export type MessageBody =
  | { kind: 'text' }
  | { kind: 'system'; gameNotice: boolean }
  | { kind: 'grabResult'; gameNotice: boolean; hit: boolean }
  | { kind: 'gameEvent'; game: GameSummary };

export type MessageKind = MessageBody['kind'];

function present<J extends object>(extra: J | null, key: keyof J): boolean {
  return extra !== null && extra[key] !== undefined && extra[key] !== null;
}

function readBody(
  type: string,
  extra: JsonObject | null,
  message: { conversationId: string; senderName: string },
): MessageBody {
  if (type === 'game_event')
    return { kind: 'gameEvent', game: readGameSummary(extra ?? {}, message) };
  if (type !== 'system') return { kind: 'text' };
  const notice: Wire<GrabNoticeExtra> | null = extra;
  const gameNotice = present(notice, 'gameType');
  if (!present(notice, 'grabResult')) return { kind: 'system', gameNotice };
  const grab = notice?.['grabResult'];
  const result: Wire<GrabResult> | null = isJsonObject(grab) ? grab : null;
  // Only the JSON value true counts as a hit.
  return { kind: 'grabResult', gameNotice, hit: result?.['isHit'] === true };
}

/** A user's own message that the server has not stored yet: on its way, or refused. */
export interface Delivery {
  state: 'sending' | 'failed';
  /** The server's refusal, while failed. */
  error: string | null;
}

function nameOf(sender: Sender): string {
  return sender.nickname ?? sender.username ?? '未知';
}

export class Message {
  readonly id: string;
  /** Its number in the conversation (1 for the first); null from a server that numbers none. */
  readonly seq: number | null;
  readonly sender: Sender;
  readonly conversationId: string;
  readonly type: string;
  readonly content: string;
  readonly body: MessageBody;
  /** Wall-clock fields in China Standard Time, read with getUTC*. */
  readonly createdAt: Date;
  /** The sender's own id for the message, echoed by the server; null when it gave none. */
  readonly clientId: string | null;
  /** Set only on the user's own messages that are not stored yet. */
  readonly delivery: Delivery | null;
  /** The server's object it was read from, kept on the device as it came; null for none. */
  readonly wire: Wire<ChatMessage> | null;

  constructor(fields: {
    id: string;
    seq?: number | null;
    sender: Sender;
    conversationId: string;
    type: string;
    content: string;
    body: MessageBody;
    createdAt: Date;
    clientId?: string | null;
    delivery?: Delivery | null;
    wire?: Wire<ChatMessage> | null;
  }) {
    this.id = fields.id;
    this.seq = fields.seq ?? null;
    this.sender = fields.sender;
    this.conversationId = fields.conversationId;
    this.type = fields.type;
    this.content = fields.content;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.clientId = fields.clientId ?? null;
    this.delivery = fields.delivery ?? null;
    this.wire = fields.wire ?? null;
  }

  static fromJson(json: Wire<ChatMessage>): Message {
    const id = readText(json, '_id', '');
    const seq = readPositiveInteger(json, 'seq');
    const sender = readSender(json['sender']);
    const conversationId = readText(json, 'conversationId', '');
    // Checked but not kept: the conversation id alone says where a message belongs.
    readText(json, 'conversationType', 'group');
    const type = readText(json, 'type', 'text');
    const content = readText(json, 'content', '');
    const extra = readObject(json, 'extra');
    const createdAtText = readText(json, 'createdAt', null);
    const createdAt = createdAtText === null ? localNow() : toCST(createdAtText);
    const clientId = readText(json, 'clientId', null);
    const body = readBody(type, extra, { conversationId, senderName: nameOf(sender) });
    return new Message({
      id,
      seq,
      sender,
      conversationId,
      type,
      content,
      body,
      createdAt,
      clientId,
      wire: json,
    });
  }

  get senderId(): string {
    return this.sender.id;
  }

  get senderName(): string {
    return nameOf(this.sender);
  }

  /** The packet of a game message; null for any other. */
  get game(): GameSummary | null {
    return this.body.kind === 'gameEvent' ? this.body.game : null;
  }

  get isSystem(): boolean {
    return this.type === 'system';
  }

  get isGameEvent(): boolean {
    return this.type === 'game_event';
  }
}
