// The luck view of a packet: its heading, and a row for each grab, hits last.
import { COLORS, PRIMARY, PRIMARY_12 } from '../theme';
import { firstCharacter } from './display_text';
import { type GameSummary, type GameTally, isDetailFinished } from './game';
import { formatFen, formatYuan, minePayoutFen } from './money';

const HIT_RED = COLORS.red600;

/** The colours and text of one small label. */
export interface TagLook {
  text: string;
  background: string;
  border: string;
  color: string;
}

export const MINE_TAG: TagLook = {
  text: '💣踩雷',
  background: COLORS.red50,
  border: COLORS.red200,
  color: COLORS.red700,
};

/** Only "trips" has a name of its own; every other pattern is a straight. */
export function patternTag(pattern: string): TagLook {
  return {
    text: pattern === 'trips' ? '🎯豹子' : '🃏顺子',
    background: COLORS.amber50,
    border: COLORS.amber300,
    color: COLORS.orange800,
  };
}

/** "100.00元 · 7个包 · 雷：1、2"; "-" when the packet names no digits. */
export function luckHeader(summary: GameSummary): string {
  const digits = summary.mineDigits.length > 0 ? summary.mineDigits.join('、') : '-';
  return `${formatYuan(summary.totalYuan)}元 · ${summary.slotCount}个包 · 雷：${digits}`;
}

export interface GrabRowView {
  avatarLetter: string;
  avatarBackground: string;
  avatarColor: string;
  nickname: string;
  tags: TagLook[];
  subtitle: string;
  subtitleColor: string;
  trailing: string;
  trailingColor: string;
}

export interface GrabRowsView {
  /** Shown instead of rows when nobody has grabbed yet. */
  emptyText: string | null;
  rows: GrabRowView[];
  /** The "nobody hit a mine" line under the last row. */
  closingRow: boolean;
}

export function grabRows(detail: GameTally): GrabRowsView {
  const finished = isDetailFinished(detail);
  if (detail.grabs.length === 0) {
    return { emptyText: finished ? '无人抢包' : '暂无抢包记录', rows: [], closingRow: false };
  }
  // Every hit pays the same: it depends only on the game's total and multiplier.
  const payout = formatFen(minePayoutFen(detail.totalAmount, detail.multiplier));
  const sorted = [...detail.grabs].sort(
    (a, b) => Number(a.isHit) - Number(b.isHit) || b.amount - a.amount,
  );
  const rows = sorted.map((entry): GrabRowView => {
    const pattern = entry.specialPattern === null ? [] : [patternTag(entry.specialPattern)];
    const tail = `尾数${entry.tailDigit ?? '-'}`;
    const common = {
      avatarLetter: firstCharacter(entry.nickname),
      nickname: entry.nickname,
      trailing: `${formatFen(entry.amount)}元`,
    };
    if (entry.isHit) {
      return {
        ...common,
        avatarBackground: COLORS.red100,
        avatarColor: COLORS.red700,
        tags: [MINE_TAG, ...pattern],
        subtitle: `${tail}  赔付 ${payout}元`,
        subtitleColor: HIT_RED,
        trailingColor: HIT_RED,
      };
    }
    const rewarded = entry.specialRewardFen > 0;
    return {
      ...common,
      avatarBackground: PRIMARY_12,
      avatarColor: PRIMARY,
      tags: pattern,
      subtitle: rewarded ? `${tail}  +奖励 ${formatFen(entry.specialRewardFen)}元` : tail,
      subtitleColor: rewarded ? COLORS.orange700 : COLORS.grey500,
      trailingColor: COLORS.green800,
    };
  });
  return { emptyText: null, rows, closingRow: finished && !detail.mineTriggered };
}
