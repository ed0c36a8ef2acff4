import type { ChatMessage, GrabResult } from './records.ts';

/** A refusal, sent to the socket whose event caused it (and to a refused handshake). */
export interface SocketRefusal {
  message: string;
  /** The refused event's own "clientId", so the client knows which request failed. */
  clientId?: string;
  /** The refusal passes by itself (a limit, a busy server): the client may try again then. */
  retryAfterMs?: number;
  /** A grab refused because the user grabbed that packet before: their grab, as announced. */
  grabResult?: GrabResult;
}

/** What each event the server sends carries. */
export interface ServerEventPayloads {
  connected: { userId: string };
  group_message: ChatMessage;
  private_message: ChatMessage;
  game_started: { gameId: string; clientId?: string };
  game_grab_result: GrabResult;
  error: SocketRefusal;
  /** To a group's members: its owner left, and the group is no more. */
  group_dissolved: { groupId: string };
  /** To a group's members: a member joined or left. */
  group_members: { groupId: string; memberCount: number };
  /** To the user: what an administrator changed of theirs (a top-up, an adjustment, a request). */
  account_changed: { kind: AccountChange };
}

/** What of a user's account changed outside the app. */
export type AccountChange = 'balance' | 'nickname';

/**
 * What each event the app sends carries when it is valid. "clientId" names a request that may
 * be answered later or sent again (1 to 64 of A-Z, a-z, 0-9, "_" and "-").
 */
export interface ClientEventPayloads {
  join_group: { groupId: string };
  group_message: { groupId: string; content: string; clientId?: string };
  private_message: { toUserId: string; content: string; clientId?: string };
  game_start_mine: {
    groupId: string;
    totalYuan: number;
    slotCount: number;
    mineDigits: number[];
    clientId?: string;
  };
  game_grab: { groupId: string; gameId: string; clientId?: string };
}

export type ServerEventName = keyof ServerEventPayloads;
export type ClientEventName = keyof ClientEventPayloads;
