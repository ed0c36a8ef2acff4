import type { SpecialPattern } from './game_rules.ts';

/** A user as a message names its sender. */
export interface MessageSender {
  _id: string;
  nickname: string;
  username: string;
}

export type ConversationType = 'group' | 'private';

/** One chat message, as sent live and as listed in the history. */
export interface ChatMessage {
  _id: string;
  sender: MessageSender;
  conversationId: string;
  conversationType: ConversationType;
  type: string;
  content: string;
  createdAt: string;
  /** Only on messages that carry one, e.g. game events. */
  extra?: Record<string, unknown>;
  /** The sender's own id for it, when it gave one. */
  clientId?: string;
}

/** A refusal, sent to the socket whose event caused it. */
export interface SocketRefusal {
  message: string;
  /** The refused event's own "clientId", so the client knows which request failed. */
  clientId?: string;
  /** The refusal passes by itself (a limit, a busy database): the client may try again then. */
  retryAfterMs?: number;
}

/** One grab of a mine game; amounts in fen. */
export interface GrabEntry {
  gameId: string;
  userId: string;
  nickname: string;
  amount: number;
  isHit: boolean;
  tailDigit: number;
  specialPattern: SpecialPattern | null;
  specialRewardFen: number;
}

/** A grab as announced live. */
export interface GrabResult extends GrabEntry {
  /** This grab took the last share. */
  isFinished: boolean;
}

/** Events the server sends. */
export interface ServerToClientEvents {
  connected: (payload: { userId: string }) => void;
  group_message: (message: ChatMessage) => void;
  private_message: (message: ChatMessage) => void;
  game_started: (payload: { gameId: string; clientId?: string }) => void;
  game_grab_result: (result: GrabResult) => void;
  error: (payload: SocketRefusal) => void;
}

/**
 * Events clients send. Payloads are typed `unknown` because each handler validates its own:
 * join_group {groupId}, group_message {groupId, content}, private_message {toUserId, content},
 * game_start_mine {groupId, totalYuan, slotCount, mineDigits}, game_grab {groupId, gameId}.
 */
export interface ClientToServerEvents {
  join_group: (payload: unknown) => void;
  group_message: (payload: unknown) => void;
  private_message: (payload: unknown) => void;
  game_start_mine: (payload: unknown) => void;
  game_grab: (payload: unknown) => void;
}

export type InterServerEvents = Record<never, never>;
