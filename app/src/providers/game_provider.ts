import {
  type GameDetail,
  type GameSummary,
  type GrabEntry,
  grabPayload,
  readGameDetail,
  readGrabEntry,
  startMinePayload,
} from '../models/game';
import { asText } from '../models/json';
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
export const GRAB_FAILED_TEXT = '抢红包失败';

export type GrabOutcome = { state: 'done'; result: GrabEntry } | { state: 'failed'; error: string };

function startFailure(outcome: LateOutcome): string | null {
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

  initListeners(myUserId: string): void {
    this.myUserId = myUserId;
    // The same handler again after a remount: registered once, never twice.
    SocketService.off('game_grab_result', this._onGrabResult);
    SocketService.on('game_grab_result', this._onGrabResult);
  }

  private readonly _onGrabResult: SocketHandler = (payload) => {
    if (this.games.add(readGrabEntry(payload))) this.notifyListeners();
  };

  myGrabResult(gameId: string | null): GrabEntry | null {
    if (gameId === null || this.myUserId === null) return null;
    return this.games.grabOf(gameId, this.myUserId);
  }

  hasGrabbed(gameId: string | null): boolean {
    return this.myGrabResult(gameId) !== null;
  }

  isGameFinished(gameId: string | null): boolean {
    return gameId !== null && this.games.isFinished(gameId);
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
        onLate: onLate && ((late: LateOutcome) => onLate(startFailure(late))),
      },
    );
    if (outcome.kind === 'timeout' || outcome.kind === 'offline') return GAME_TIMEOUT_TEXT;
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
      case 'error':
        return { state: 'failed', error: asText(outcome.data['message']) ?? GRAB_FAILED_TEXT };
      case 'timeout':
      case 'offline':
        return { state: 'failed', error: GRAB_TIMEOUT_TEXT };
    }
  }

  /** The game's terms and grabs; none when the server could not give them. */
  async loadGameDetail(gameId: string): Promise<GameDetail | null> {
    const answer = await ApiService.getGameDetail(gameId);
    return answer === null ? null : readGameDetail(answer);
  }

  override dispose(): void {
    SocketService.off('game_grab_result', this._onGrabResult);
    super.dispose();
  }
}
