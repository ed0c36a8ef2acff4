import type {
  ChatMessage,
  GrabEntry,
  GrabResult,
  ReviewStatus,
  SpecialPattern,
  UserRef,
} from './records.ts';

export interface SessionAnswer {
  access_token: string;
  user: { id: string; username: string; nickname: string; referralCode: string };
}

export interface Me {
  _id: string;
  username: string;
  nickname: string;
  referralCode: string;
  balance: number;
}

/** A user found by their exact user name. */
export interface FoundUser {
  id: string;
  nickname: string;
}

/** A group in a list: its people by id. */
export interface GroupListElement {
  _id: string;
  name: string;
  members: string[];
  admins: string[];
  owner: string;
  isPublic: boolean;
  description: string;
  avatar: string;
}

/** A group as its members see it, its people by name. */
export interface GroupDetail {
  _id: string;
  name: string;
  owner: UserRef;
  admins: UserRef[];
  members: UserRef[];
  isPublic: boolean;
  isMuted: boolean;
  description: string;
  avatar: string;
}

export interface PrivateConversationEntry {
  conversationId: string;
  targetId: string;
  nickname: string;
  lastContent: string;
}

/** A page of a conversation's messages, in "seq" order; `hasMore` when the query's side goes on. */
export interface HistoryPage {
  messages: ChatMessage[];
  hasMore: boolean;
}

export interface GameDetail {
  gameId: string;
  grabs: GrabEntry[];
  totalAmount: number;
  multiplier: number;
  mineTriggered: boolean;
  status: 'open' | 'finished' | 'expired';
  slotCount: number;
  mineDigits: number[];
}

/** Where a game stands for the member who asks: how far it went, and their own grab. */
export interface GameState {
  gameId: string;
  status: 'open' | 'finished' | 'expired';
  slotCount: number;
  /** Shares taken so far. */
  grabbedCount: number;
  /** The asker's own grab; null while they have none. */
  myGrab: GrabResult | null;
}

/** What moved a balance: the kinds of the ledger's bookings. */
export type LedgerKind =
  | 'seed'
  | 'topup'
  | 'admin_credit'
  | 'admin_debit'
  | 'game_escrow'
  | 'game_share'
  | 'mine_payout'
  | 'special_bonus'
  | 'game_refund';

/** One booking of the asker's balance, as the ledger holds it. */
export interface LedgerEntry {
  /** The booking's place in the ledger: later bookings have larger ones. */
  seq: number;
  kind: LedgerKind;
  /** Signed, in fen: what the booking added to the balance. */
  amount: number;
  /** The balance right after it. */
  balanceAfter: number;
  createdAt: string;
  /** An administrator's credit or debit: the note given with it. */
  note?: string;
  /** A special-pattern bonus: which pattern earned it. */
  pattern?: SpecialPattern;
}

/** A page of the asker's bookings, newest first, with where the money stands now. */
export interface LedgerPage {
  entries: LedgerEntry[];
  /** Older bookings follow. */
  hasMore: boolean;
  /** The balance now: the sum of all the asker's bookings. */
  balance: number;
  /** Still held in the escrow of the asker's open packets. */
  locked: number;
}

export interface GameRecord {
  gameId: string;
  initiatorId: string;
  grabs: GrabEntry[];
  mineTriggered: boolean;
  totalAmount: number;
  multiplier: number;
  loserIds: string[];
  createdAt: string;
}

export interface NicknameRequestRecord {
  _id: string;
  newNickname: string;
  status: ReviewStatus;
  adminNote: string;
  createdAt: string;
}

export type PaymentMethod = 'alipay' | 'wechat' | 'bank' | 'usdt' | 'other';

export interface TopupRecord {
  _id: string;
  amount: number;
  paymentMethod: string;
  paymentRef: string;
  note: string;
  status: ReviewStatus;
  adminNote: string;
  createdAt: string;
}

/** A refusal of a REST request, with its status. */
export interface RestRefusal {
  message: string;
}

type Route<Answer, Body = never, Query = never> = { answer: Answer; body: Body; query: Query };

/**
 * Every route under "/api", by method and path (":name" is a path segment). Every route but
 * register and login takes the bearer token.
 */
export interface RestRoutes {
  'POST /auth/register': Route<
    SessionAnswer,
    { username: string; password: string; nickname: string; referralCode?: string | null }
  >;
  'POST /auth/login': Route<SessionAnswer, { username: string; password: string }>;
  /** Answered 204, with no body. */
  'POST /auth/logout': Route<null>;
  'GET /users/me': Route<Me>;
  'GET /users/lookup': Route<FoundUser, never, { username: string }>;
  'POST /users/nickname-request': Route<NicknameRequestRecord, { newNickname: string }>;
  'GET /users/my-nickname-requests': Route<NicknameRequestRecord[]>;
  'GET /groups': Route<GroupListElement[]>;
  'GET /groups/search': Route<GroupListElement[], never, { q: string }>;
  'POST /groups': Route<
    GroupListElement,
    { name: string; isPublic?: boolean; description?: string }
  >;
  'POST /groups/:id/join': Route<{ ok: true }>;
  'GET /groups/:id': Route<GroupDetail>;
  'POST /groups/:id/mute': Route<{ isMuted: boolean }, { isMuted: boolean }>;
  'DELETE /groups/:id/members/:userId': Route<{ ok: true }>;
  /** The last `limit` messages (50 unless told, at most 100), oldest first. */
  'GET /chat/history/:conversationId': Route<ChatMessage[], never, { limit?: string }>;
  /** With `after` (a "seq"): the messages numbered above it, in pages of `limit` (100 unless told). */
  'GET /chat/history/:conversationId?after': Route<
    HistoryPage,
    never,
    { after: string; limit?: string }
  >;
  /** With `before` (a "seq"): the last `limit` (50 unless told) numbered below it. */
  'GET /chat/history/:conversationId?before': Route<
    HistoryPage,
    never,
    { before: string; limit?: string }
  >;
  'GET /chat/private-conversations': Route<PrivateConversationEntry[]>;
  'GET /game/detail/:gameId': Route<GameDetail>;
  /** `ids`: 1 to 100 game ids, comma-separated; games outside the asker's groups are left out. */
  'GET /game/states': Route<GameState[], never, { ids: string }>;
  'GET /game/my-records': Route<GameRecord[], never, { startDate: string; endDate: string }>;
  'POST /recharge/submit': Route<
    TopupRecord,
    { amountYuan: number; paymentMethod: PaymentMethod; paymentRef?: string; note?: string }
  >;
  'GET /recharge/my': Route<TopupRecord[], never, { startDate?: string; endDate?: string }>;
  /** `before`: a booking's `seq`, for the page of older ones; `limit`: 1 to 100, 50 unless told. */
  'GET /wallet/ledger': Route<LedgerPage, never, { before?: string; limit?: string }>;
}

export type RouteName = keyof RestRoutes;
export type RestAnswer<R extends RouteName> = RestRoutes[R]['answer'];
export type RestBody<R extends RouteName> = RestRoutes[R]['body'];
export type RestQuery<R extends RouteName> = RestRoutes[R]['query'];
