import type {
  ClientEventPayloads,
  GameDetail,
  GameEventExtra,
  GameRecord,
  GameState,
  GrabResult,
} from 'contract';
// The game travels as JSON objects; these read them key by key with the game's own rules:
// flags count only when they are the value true, ids are text, integers are truncated.
import { asText, isJsonObject, type JsonObject, type Wire } from './json';

function flag(value: unknown): boolean {
  return value === true;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function integerOr(value: unknown, fallback: number): number;
function integerOr(value: unknown, fallback: null): number | null;
function integerOr(value: unknown, fallback: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A list of integers; a value that is not a list is empty, elements that are not numbers go. */
function integerList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((element) => typeof element === 'number').map((n) => Math.trunc(n));
}

function objectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The "extra" of a game message: the packet as its card shows it. */
export interface GameSummary {
  gameId: string | null;
  groupId: string;
  totalYuan: number;
  slotCount: number;
  mineDigits: number[];
  initiatorNickname: string;
}

/**
 * Reads a game message's "extra"; the message itself stands in for a missing group (its
 * conversation) and a missing sender's name.
 */
export function readGameSummary(
  extra: Wire<GameEventExtra>,
  message: { conversationId: string; senderName: string },
): GameSummary {
  return {
    gameId: asText(extra['gameId']),
    groupId: asText(extra['groupId']) ?? message.conversationId,
    totalYuan: numberOr(extra['totalYuan'], 0),
    slotCount: integerOr(extra['slotCount'], 0),
    mineDigits: integerList(extra['mineDigits']),
    initiatorNickname: asText(extra['initiatorNickname']) ?? message.senderName,
  };
}

/** One member's grab: a "game_grab_result" payload, or an element of a detail's "grabs". */
export interface Grab {
  gameId: string | null;
  userId: string | null;
  nickname: string;
  amount: number;
  isHit: boolean;
  tailDigit: number | null;
  specialPattern: string | null;
  specialRewardFen: number;
  isFinished: boolean;
}

/** A detail's grab has no "isFinished": it reads as false. */
export function readGrabEntry(json: Wire<GrabResult>): Grab {
  return {
    gameId: asText(json['gameId']),
    userId: asText(json['userId']),
    nickname: asText(json['nickname']) ?? '',
    amount: integerOr(json['amount'], 0),
    isHit: flag(json['isHit']),
    tailDigit: integerOr(json['tailDigit'], null),
    specialPattern: asText(json['specialPattern']),
    specialRewardFen: integerOr(json['specialRewardFen'], 0),
    isFinished: flag(json['isFinished']),
  };
}

/** Where a game stands for the user, as the server answers for the cards on screen. */
export interface GameStanding {
  gameId: string;
  /** It takes no more grabs: every share went, or its time ran out. */
  over: boolean;
  /** The user's own grab; none while they have none. */
  myGrab: Grab | null;
}

/** None for an element without a game id. */
export function readGameStanding(json: Wire<GameState>): GameStanding | null {
  const gameId = asText(json['gameId']);
  if (gameId === null) return null;
  const status = asText(json['status']);
  const myGrab = json['myGrab'];
  return {
    gameId,
    over: status === 'finished' || status === 'expired',
    myGrab: isJsonObject(myGrab) ? readGrabEntry(myGrab) : null,
  };
}

/** The answer of the game detail request: the packet's terms and its grabs. */
export interface GameTally {
  grabs: Grab[];
  totalAmount: number;
  multiplier: number;
  mineTriggered: boolean;
  status: string;
}

export function readGameDetail(json: Wire<GameDetail>): GameTally {
  return {
    grabs: objectList(json['grabs']).map(readGrabEntry),
    totalAmount: integerOr(json['totalAmount'], 0),
    multiplier: numberOr(json['multiplier'], 1),
    mineTriggered: flag(json['mineTriggered']),
    status: asText(json['status']) ?? '',
  };
}

export function isDetailFinished(detail: GameTally): boolean {
  return detail.status === 'finished';
}

/** One game of the account statement. */
export interface StatementGame {
  initiatorId: string;
  grabs: Grab[];
  mineTriggered: boolean;
  totalAmount: number;
  multiplier: number;
  loserIds: string[];
  createdAt: string | null;
}

export function readGameRecord(json: Wire<GameRecord>): StatementGame {
  const loserIds = Array.isArray(json['loserIds']) ? json['loserIds'] : [];
  return {
    initiatorId: asText(json['initiatorId']) ?? '',
    grabs: objectList(json['grabs']).map(readGrabEntry),
    mineTriggered: flag(json['mineTriggered']),
    totalAmount: numberOr(json['totalAmount'], 0),
    multiplier: numberOr(json['multiplier'], 1),
    loserIds: loserIds.map((id) => asText(id) ?? ''),
    createdAt: asText(json['createdAt']),
  };
}

/** The request that starts a game, keys in the order the server documents. */
export function startMinePayload(
  groupId: string,
  totalYuan: number,
  slotCount: number,
  mineDigits: readonly number[],
): ClientEventPayloads['game_start_mine'] {
  return { groupId, totalYuan, slotCount, mineDigits: [...mineDigits] };
}

/** A refused grab whose refusal gives no reason. */
export const GRAB_FAILED_TEXT = '抢红包失败';

/** The request that grabs a share of the packet; a packet without a game id sends "". */
export function grabPayload(summary: GameSummary): ClientEventPayloads['game_grab'] {
  return { groupId: summary.groupId, gameId: summary.gameId ?? '' };
}
