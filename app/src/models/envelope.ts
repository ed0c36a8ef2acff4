// What the grab dialog's envelope says: the outcome of the user's grab, or the packet's state.
import { firstCharacter } from './display_text';
import { type GameSummary, GRAB_FAILED_TEXT, type Grab } from './game';
import { patternTag } from './luck';
import { formatFen, minePayoutFen, roundHalfAwayFromZero } from './money';
import { multiplierFor } from './red_packet_form';

/** The progress of this dialog's own grab. */
export type GrabState = 'idle' | 'grabbing' | 'done' | 'failed';

export interface EnvelopeInput {
  state: GrabState;
  result: Grab | null;
  error: string | null;
  /** My grab of this packet as the chat state keeps it, from this dialog or an earlier one. */
  knownGrab: Grab | null;
  own: boolean;
  finished: boolean;
  /** What a grab that hits a mine pays the sender. */
  payoutFen: number;
}

export interface EnvelopeView {
  title: string;
  amountLine: string | null;
  /** What else the grab moved: the payout of a mine, a bonus. */
  notes: string[];
  action: 'luckLink' | 'grabButton';
}

/** The money a grab moved beside its share: "踩雷赔付 66.00 元", "🎯豹子 +8.88 元". */
export function grabNotes(grab: Grab, payoutFen: number): string[] {
  const notes: string[] = [];
  if (grab.isHit) notes.push(`踩雷赔付 ${formatFen(payoutFen)} 元`);
  if (grab.specialPattern !== null && grab.specialRewardFen > 0) {
    notes.push(`${patternTag(grab.specialPattern).text} +${formatFen(grab.specialRewardFen)} 元`);
  }
  return notes;
}

/** What the envelope says; the first case that applies wins. */
export function envelopeView(input: EnvelopeInput): EnvelopeView {
  const { state, result, error, knownGrab, own, finished, payoutFen } = input;
  const luck = (
    title: string,
    amountLine: string | null = null,
    notes: string[] = [],
  ): EnvelopeView => ({ title, amountLine, notes, action: 'luckLink' });
  if (state === 'done' && result !== null) {
    return luck(
      result.isHit ? '踩雷了！' : '恭喜发财！',
      `抢到 ${formatFen(result.amount)} 元`,
      grabNotes(result, payoutFen),
    );
  }
  // A grab whose answer was lost: once the server tells of it, what it brought.
  if (state === 'failed' && knownGrab === null) return luck(error ?? GRAB_FAILED_TEXT);
  if (knownGrab !== null) {
    return luck('你抢到了', `${formatFen(knownGrab.amount)} 元`, grabNotes(knownGrab, payoutFen));
  }
  if (own) return luck('这是你的红包');
  if (finished) return luck('手慢了', '红包派完了');
  return { title: '恭喜发财，大吉大利', amountLine: null, notes: [], action: 'grabButton' };
}

/** The sender's initial in the envelope's circle. */
export function envelopeInitial(name: string): string {
  return firstCharacter(name).toUpperCase();
}

/** What a grab of this packet that hits a mine pays its sender. */
export function packetPayoutFen(summary: GameSummary): number {
  return minePayoutFen(
    roundHalfAwayFromZero(summary.totalYuan * 100),
    multiplierFor(summary.slotCount, summary.mineDigits.length),
  );
}
