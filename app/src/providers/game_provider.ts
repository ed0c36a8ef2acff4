import type { GrabResult } from 'contract';
import {
  type GameTally,
  type GameStanding,
  type GameSummary,
  type Grab,
  GRAB_FAILED_TEXT,
  grabPayload,
  readGameDetail,
  readGameStanding,
  readGrabEntry,
  startMinePayload,
} from '../models/game';
import { asText, isJsonObject, type JsonObject, type Wire } from '../models/json';
import { ApiService } from '../services/api_service';
import { emitAndWait, type LateOutcome } from '../services/socket_reply';
import { type SocketHandler, SocketService } from '../services/socket_service';
import { ChangeNotifier } from './change_notifier';
import { GameLog } from './game_log';

const GAME_REQUEST_LIMIT_MS = 8000;
const GAME_TIMEOUT_TEXT = '请求超时，请检查网络或余额';
const GAME_FAILED_TEXT = '发送失败';
const GRAB_LIMIT_MS = 8000;
const GRAB_TIMEOUT_TEXT = '请求超时，请重试';
/** The live channel is down: nothing was sent, which a time-out text would not say. */
export const OFFLINE_TEXT = '网络连接已断开，请稍后重试';
/** The most games one request asks the standing of. */
const STANDINGS_PER_REQUEST = 100;

export type GrabOutcome = { state: 'done'; result: Grab } | { state: 'failed'; error: string };

function startFailure(outcome: LateOutcome<'game_started'>): string | null {
  if (outcome.kind === 'answer') return null;
  return asText(outcome.data['message']) ?? GAME_FAILED_TEXT;
}

/**
 * The game of this run: every grab result the live channel brings, and the game's requests
 * (starting a packet, grabbing a share, a game's detail), each answering with what the views
 * show, so that no view reads the channel or the server's bodies itself.
 */
export class GameProvider extends ChangeNotifier {
  /** Every grab result received, per game. */
  readonly games = new GameLog();
  myUserId: string | null = null;
  /** Where the games whose cards were shown stand, by the server's word; replaced on change. */
  private _standings: ReadonlyMap<string, GameStanding> = new Map();
  /** The server's objects the standings were read from, by game, for the device to keep. */
  private _standingObjects: ReadonlyMap<string, JsonObject> = new Map();
  /** Games whose cards were shown in this run. */
  private readonly _shown = new Set<string>();
  /** Games to ask the standing of, all at once, once the cards shown together are in. */
  private readonly _toAsk = new Set<string>();
  private _asking: ReturnType<typeof setTimeout> | null = null;

  initListeners(myUserId: string): void {
    this.myUserId = myUserId;
    // The same handlers again after a remount: registered once, never twice.
    this._removeListeners();
    SocketService.on('game_grab_result', this._onGrabResult);
    SocketService.on('connected', this._onConnected);
  }

  private _removeListeners(): void {
    SocketService.off('game_grab_result', this._onGrabResult);
    SocketService.off('connected', this._onConnected);
  }

  private readonly _onGrabResult: SocketHandler<'game_grab_result'> = (payload) => {
    if (this.games.add(readGrabEntry(payload))) this.notifyListeners();
  };

  /** Results may have been missed while the channel was down: the shown games are asked again. */
  private readonly _onConnected: SocketHandler<'connected'> = () => {
    this._ask([...this._shown].filter((gameId) => !this._settled(gameId)));
  };

  /**
   * A card of the game is shown: where it stands is asked for (once it is over, never again),
   * together with the other cards shown at the same time.
   */
  showGame(gameId: string | null): void {
    if (gameId === null || this._shown.has(gameId)) return;
    this._shown.add(gameId);
    this._ask([gameId]);
  }

  /** Nothing more changes for the user: the packet is over, by the server's word. */
  private _settled(gameId: string): boolean {
    return this._standings.get(gameId)?.over === true;
  }

  private _ask(gameIds: readonly string[]): void {
    for (const gameId of gameIds) this._toAsk.add(gameId);
    if (this._toAsk.size === 0 || this._asking !== null) return;
    this._asking = setTimeout(() => {
      this._asking = null;
      void this._askNow();
    }, 0);
  }

  /** Asks the server where the queued games stand; a failure is quiet (a reconnection asks again). */
  private async _askNow(): Promise<void> {
    const gameIds = [...this._toAsk];
    this._toAsk.clear();
    for (let at = 0; at < gameIds.length; at += STANDINGS_PER_REQUEST) {
      let answer: unknown[];
      try {
        answer = await ApiService.getGameStates(gameIds.slice(at, at + STANDINGS_PER_REQUEST));
      } catch {
        continue;
      }
      this._file(answer);
      this.notifyListeners();
    }
  }

  private _file(answer: readonly unknown[]): void {
    const standings = new Map(this._standings);
    const objects = new Map(this._standingObjects);
    for (const element of answer) {
      if (!isJsonObject(element)) continue;
      const standing = readGameStanding(element);
      if (standing === null) continue;
      standings.set(standing.gameId, standing);
      objects.set(standing.gameId, element);
    }
    this._standings = standings;
    this._standingObjects = objects;
  }

  /** Where the games stood by the server's last word; replaced when one of them changes. */
  get keptStandings(): ReadonlyMap<string, JsonObject> {
    return this._standingObjects;
  }

  /**
   * Where the games stood as the device kept it: the cards show it until the server is asked,
   * which a shown card still does.
   */
  restoreKept(kept: readonly unknown[]): void {
    const known = this._standings;
    const unknown = kept.filter(
      (element) => isJsonObject(element) && !known.has(asText(element['gameId']) ?? ''),
    );
    if (unknown.length === 0) return;
    try {
      this._file(unknown);
    } catch {
      // A damaged record: the cards wait for the server's word.
      return;
    }
    this.notifyListeners();
  }

  /** My grab of the game: as it arrived live, else as the server told of it. */
  myGrabResult(gameId: string | null): Grab | null {
    if (gameId === null || this.myUserId === null) return null;
    return this.games.grabOf(gameId, this.myUserId) ?? this._standings.get(gameId)?.myGrab ?? null;
  }

  hasGrabbed(gameId: string | null): boolean {
    return this.myGrabResult(gameId) !== null;
  }

  isGameFinished(gameId: string | null): boolean {
    if (gameId === null) return false;
    return this.games.isFinished(gameId) || this._settled(gameId);
  }

  /**
   * None when the game started; otherwise the text to show. While the channel is down it fails
   * at once and nothing is sent later. After a time-out, `onLate` hears whether the server still
   * started it (null) or refused it (the text).
   */
  async startMineGame(
    groupId: string,
    totalYuan: number,
    slotCount: number,
    mineDigits: readonly number[],
    onLate?: (failure: string | null) => void,
  ): Promise<string | null> {
    const outcome = await emitAndWait(
      'game_start_mine',
      startMinePayload(groupId, totalYuan, slotCount, mineDigits),
      {
        answer: 'game_started',
        timeoutMs: GAME_REQUEST_LIMIT_MS,
        onLate: onLate && ((late: LateOutcome<'game_started'>) => onLate(startFailure(late))),
      },
    );
    if (outcome.kind === 'offline') return OFFLINE_TEXT;
    if (outcome.kind === 'timeout') return GAME_TIMEOUT_TEXT;
    return startFailure(outcome);
  }

  /**
   * Asks the server for a share and waits for my own result; other members' results pass by.
   * Never fails outward: a refusal or the time limit comes back as the text to show.
   */
  async grab(summary: GameSummary, myId: string): Promise<GrabOutcome> {
    const outcome = await emitAndWait('game_grab', grabPayload(summary), {
      answer: 'game_grab_result',
      accept: (data) => asText(data['userId']) === myId,
      timeoutMs: GRAB_LIMIT_MS,
    });
    switch (outcome.kind) {
      case 'answer':
        return { state: 'done', result: readGrabEntry(outcome.data) };
      case 'error': {
        // Grabbed before, its answer lost: the refusal brings that grab.
        const earlier = outcome.data['grabResult'];
        if (isJsonObject(earlier)) return { state: 'done', result: this._learned(earlier) };
        return { state: 'failed', error: asText(outcome.data['message']) ?? GRAB_FAILED_TEXT };
      }
      case 'offline':
        return { state: 'failed', error: OFFLINE_TEXT };
      case 'timeout':
        // The server may have taken the grab: where the packet stands is asked at once.
        if (summary.gameId !== null) this._ask([summary.gameId]);
        return { state: 'failed', error: GRAB_TIMEOUT_TEXT };
    }
  }

  /** Files a grab of mine that the server told of again, unless its live result came. */
  private _learned(json: Wire<GrabResult>): Grab {
    const result = readGrabEntry(json);
    const gameId = result.gameId;
    if (gameId === null || this.myUserId === null) return result;
    const known = this.games.grabOf(gameId, this.myUserId);
    if (known !== null) return known;
    if (this.games.add(result)) this.notifyListeners();
    return result;
  }

  /** The game's terms and grabs; none when the server could not give them. */
  async loadGameDetail(gameId: string): Promise<GameTally | null> {
    const answer = await ApiService.getGameDetail(gameId);
    return answer === null ? null : readGameDetail(answer);
  }

  override dispose(): void {
    this._removeListeners();
    if (this._asking !== null) clearTimeout(this._asking);
    super.dispose();
  }
}
