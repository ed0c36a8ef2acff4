// The JSON records the server sends and the app reads. Amounts are whole fen unless a key says
// yuan; times are ISO-8601 UTC texts ending in "Z"; ids are texts.

/** A user as a message or a group names them. */
export interface UserRef {
  _id: string;
  nickname: string;
  username: string;
}

export type ConversationType = 'group' | 'private';

/** A mine game's card in its group: the "extra" of a message of type "game_event". */
export interface GameEventExtra {
  gameId: string;
  groupId: string;
  totalYuan: number;
  slotCount: number;
  mineDigits: number[];
  initiatorId: string;
  initiatorNickname: string;
}

export type SpecialPattern = 'trips' | 'straight';

/** One grab of a mine game. */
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

/** A grab's notice in its group: the "extra" of a message of type "system". */
export interface GrabNoticeExtra {
  grabResult: GrabResult;
  gameType: 'mine';
}

/** One chat message, as sent live and as listed in the history. */
export interface ChatMessage {
  _id: string;
  /** Its number in the conversation: 1 for the first, then one more for each, without gaps. */
  seq: number;
  sender: UserRef;
  conversationId: string;
  conversationType: ConversationType;
  /** "text", "game_event" or "system". */
  type: string;
  content: string;
  createdAt: string;
  /** Only on messages that carry one: game events and grab notices. */
  extra?: GameEventExtra | GrabNoticeExtra | Record<string, unknown>;
  /** The sender's own id for the message, when it gave one. */
  clientId?: string;
}

export type ReviewStatus = 'pending' | 'approved' | 'rejected';
