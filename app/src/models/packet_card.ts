// What a red packet's card in the conversation shows: its terms, and where it stands for the user.
import { COLORS, PACKET_COLORS } from '../theme';
import type { GameSummary, Grab } from './game';
import { formatFen, formatYuan } from './money';

/** "100.00-7-3" for one mine digit, "100.00-8-[1,2]" for several, "…-[]" for none. */
export function cardTitle(summary: GameSummary): string {
  const digits = summary.mineDigits;
  const digitText = digits.length === 1 ? String(digits[0]) : `[${digits.join(',')}]`;
  return `${formatYuan(summary.totalYuan)}-${summary.slotCount}-${digitText}`;
}

export type CardState = 'finished' | 'grabbed' | 'own' | 'open';

export interface CardLook {
  state: CardState;
  status: string;
  /** Top left to bottom right. */
  gradient: readonly [string, string];
  /** Opacity of the white circle behind the gift icon, and of the icon itself. */
  circleOpacity: number;
  iconOpacity: number;
}

export interface CardStateInput {
  finished: boolean;
  /** My grab of the packet; none while I have not grabbed it. */
  myGrab: Grab | null;
  own: boolean;
}

const WARM: readonly [string, string] = [PACKET_COLORS.warmLight, PACKET_COLORS.warmDark];

/** The first case that applies wins: finished, then grabbed, then own, else open. */
export function cardState({ finished, myGrab, own }: CardStateInput): CardLook {
  const live = { circleOpacity: 0.22, iconOpacity: 1 };
  if (finished) {
    return {
      state: 'finished',
      status: '已抢完',
      gradient: [COLORS.grey400, COLORS.grey500],
      circleOpacity: 0.12,
      iconOpacity: 0.4,
    };
  }
  if (myGrab !== null) {
    return {
      state: 'grabbed',
      status: `已抢 ${formatFen(myGrab.amount)}元`,
      gradient: WARM,
      ...live,
    };
  }
  if (own) return { state: 'own', status: '我的红包', gradient: WARM, ...live };
  return {
    state: 'open',
    status: '领取红包',
    gradient: [PACKET_COLORS.openLight, PACKET_COLORS.red],
    ...live,
  };
}
