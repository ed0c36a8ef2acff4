// The account statement is not sent by the server: its rows and sums are derived here from the
// user's game records and top-up records. Sums are taken in whole fen and turned into yuan last,
// so that a day that nets to zero never shows as "-0.00".
import { toCST, localNow } from './cst_time';
import { type StatementGame, type Grab, readGameRecord } from './game';
import { isJsonObject } from './json';
import { formatYuan, minePayoutFen } from './money';
import { isApproved, readRechargeList, type RechargeRecord } from './recharge';

/** One entry of the statement. */
export interface BillRow {
  label: string;
  sub: string;
  /** Signed value in yuan. */
  amount: number;
  /** Shown as income (green, "+") rather than as an outgoing (red). */
  positive: boolean;
  /** "MM-dd HH:mm" in China Standard Time, or empty. */
  time: string;
}

/** What the statement is derived from: the game records and the credited top-ups of a range. */
export interface StatementRecords {
  games: readonly StatementGame[];
  /** Only approved top-ups were credited; pending and rejected ones count for nothing. */
  topUps: readonly RechargeRecord[];
}

export const NO_STATEMENT_RECORDS: StatementRecords = { games: [], topUps: [] };

/** The records of the two lists as the server gives them; entries that are not objects drop. */
export function readStatementRecords(
  games: readonly unknown[],
  recharges: readonly unknown[],
): StatementRecords {
  return {
    games: games.filter(isJsonObject).map(readGameRecord),
    topUps: readRechargeList(recharges).filter(isApproved),
  };
}

function myGrab(game: StatementGame, userId: string): Grab | undefined {
  return game.grabs.find((grab) => grab.userId === userId);
}

/** The user paid a mine payout in this game: decided by "loserIds" alone, not by "isHit". */
function iPaid(game: StatementGame, userId: string): boolean {
  return game.mineTriggered && game.loserIds.includes(userId);
}

/** What the sender collects: one mine payout from every loser. */
function mineIncomeFen(game: StatementGame): number {
  return game.mineTriggered
    ? minePayoutFen(game.totalAmount, game.multiplier) * game.loserIds.length
    : 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * When a record was made, as the statement shows it: "MM-dd HH:mm" China Standard Time; empty
 * without "createdAt"; the device's present time when the text does not parse.
 */
export function recordTimeText(createdAt: string | null): string {
  if (createdAt === null) return '';
  let shown: Date;
  try {
    shown = toCST(createdAt);
  } catch {
    shown = localNow();
  }
  return `${pad(shown.getUTCMonth() + 1)}-${pad(shown.getUTCDate())} ${pad(shown.getUTCHours())}:${pad(shown.getUTCMinutes())}`;
}

/** A range date as it is shown and sent: the device-local date "yyyy-MM-dd". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface DateRange {
  start: Date;
  end: Date;
}

/** The range after one of its ends is picked: the other end follows so that start ≤ end. */
export function pickedRange(range: DateRange, changed: 'start' | 'end', chosen: Date): DateRange {
  if (changed === 'start') {
    return { start: chosen, end: range.end < chosen ? chosen : range.end };
  }
  return { start: range.start > chosen ? chosen : range.start, end: chosen };
}

/** The rows of the statement, newest time text first, rows without a time last. */
export function billRows(records: StatementRecords, userId: string): BillRow[] {
  const rows: BillRow[] = [];
  for (const game of records.games) {
    const time = recordTimeText(game.createdAt);
    const payoutFen = minePayoutFen(game.totalAmount, game.multiplier);
    if (game.initiatorId === userId) {
      // A sender's own grabs in the packet add nothing.
      rows.push(
        game.mineTriggered
          ? {
              label: '发红包',
              sub: '中雷收益',
              amount: mineIncomeFen(game) / 100,
              positive: true,
              time,
            }
          : {
              label: '发红包',
              sub: '无人踩雷',
              amount: -Math.trunc(game.totalAmount) / 100,
              positive: false,
              time,
            },
      );
      continue;
    }
    const grab = myGrab(game, userId);
    if (grab === undefined) continue;
    rows.push({
      label: '抢红包',
      sub: grab.isHit ? '触雷' : `安全 尾数${grab.tailDigit ?? '-'}`,
      amount: grab.amount / 100,
      positive: true,
      time,
    });
    if (iPaid(game, userId)) {
      rows.push({
        label: '踩雷赔付',
        sub: '已扣除',
        amount: -payoutFen / 100,
        positive: false,
        time,
      });
    }
  }
  for (const topUp of records.topUps) {
    rows.push({
      label: '充值到账',
      sub: topUp.paymentMethod,
      amount: topUp.amount / 100,
      positive: true,
      time: recordTimeText(topUp.createdAt),
    });
  }
  // Plain text order of "MM-dd HH:mm": the year plays no part, and "" sorts below every time.
  return rows.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
}

/**
 * The game result over the loaded range, in yuan: mine income as sender, shares grabbed, less
 * payouts. A sender's untriggered packet is not subtracted here, and top-ups do not count.
 */
export function todayPnl(games: readonly StatementGame[], userId: string): number {
  let fen = 0;
  for (const game of games) {
    if (game.initiatorId === userId) {
      fen += mineIncomeFen(game);
      continue;
    }
    const grab = myGrab(game, userId);
    if (grab === undefined) continue;
    fen += grab.amount;
    if (iPaid(game, userId)) fen -= minePayoutFen(game.totalAmount, game.multiplier);
  }
  return fen / 100;
}

/** The sum in yuan of the credited top-ups. */
export function rechargeCumulative(topUps: readonly RechargeRecord[]): number {
  return topUps.reduce((fen, topUp) => fen + topUp.amount, 0) / 100;
}

/** An amount with two decimals: income carries "+", an outgoing only its own sign. */
export function signedYuanText(amount: number, positive: boolean): string {
  return positive ? `+${formatYuan(amount)}` : formatYuan(amount);
}
