// The send-red-packet form's rules: what the three entries mean, which combinations make a game,
// and what the form shows of them.
import {
  MAX_TOTAL_FEN,
  MIN_TOTAL_FEN,
  minePayoutFen,
  mostMineDigits,
  multiplierTenths,
  SLOT_COUNTS,
} from 'game-rules';
import { readDecimal } from './amount';
import { formatFen, formatYuan, roundHalfAwayFromZero } from './money';

const MINE_TYPE_LABELS: readonly string[] = ['', '单雷', '双雷', '三雷', '四雷'];

export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** The amount text in yuan; 0 when it is not a number ("20." and ".5" are). */
export function amountOf(amountText: string): number {
  return readDecimal(amountText) ?? 0;
}

/** The share-count text as an integer; 0 when it is not one ("07" is 7). */
export function slotCountOf(countText: string): number {
  return /^\d+$/.test(countText) ? Number(countText) : 0;
}

/** Whole numbers separated by commas, full stops or white space; distinct, ascending. */
export function mineDigitsOf(digitsText: string): number[] {
  const text = digitsText.trim();
  if (text === '') return [];
  const numbers = text
    .split(/[,.\s]+/)
    .filter((piece) => /^[+-]?\d+$/.test(piece))
    // Adding 0 turns "-0" into 0, so it is one value with "0".
    .map((piece) => Number(piece) + 0);
  return [...new Set(numbers)].sort((a, b) => a - b);
}

/** The payout multiple of a share count and a number of mine digits; 0 when not offered. */
export function multiplierFor(slotCount: number, digitCount: number): number {
  return (multiplierTenths(slotCount, digitCount) ?? 0) / 10;
}

export function mineTypeLabel(digitCount: number): string {
  return MINE_TYPE_LABELS[digitCount] ?? '';
}

const amountInRange = (amount: number) =>
  amount >= MIN_TOTAL_FEN / 100 && amount <= MAX_TOTAL_FEN / 100;
const digitsInRange = (digits: readonly number[]) => digits.every((d) => d >= 0 && d <= 9);
/** A balance that was never read covers nothing, and nothing is said about it. */
const balanceCovers = (balanceFen: number | null, amount: number) =>
  balanceFen !== null && balanceFen >= roundHalfAwayFromZero(amount * 100);

/** The first rule the entries break, or none; `balanceFen` is null while no balance was read. */
export function validationError(
  amountText: string,
  countText: string,
  digitsText: string,
  balanceFen: number | null,
): string | null {
  if (amountText === '' && countText === '' && digitsText === '') return null;
  const amount = amountOf(amountText);
  const slotCount = slotCountOf(countText);
  if (amountText !== '' && !amountInRange(amount)) return '红包金额需在20.00~3000.00元';
  if (countText !== '' && !SLOT_COUNTS.includes(slotCount)) return '红包个数为: 7, 8, 9';
  if (digitsText !== '') {
    const digits = mineDigitsOf(digitsText);
    if (digits.length === 0) return '雷数格式错误，请输入0-9的数字';
    if (!digitsInRange(digits)) return '雷数存在0到9';
    if (multiplierFor(slotCount, digits.length) === 0 && slotCount > 0) {
      return slotCount + '包最多' + mostMineDigits(slotCount) + '个雷';
    }
  }
  if (amount > 0 && balanceFen !== null && !balanceCovers(balanceFen, amount)) {
    return '余额不足（当前' + formatFen(balanceFen) + '元），请先充值';
  }
  return null;
}

export function canSubmit(
  amountText: string,
  countText: string,
  digitsText: string,
  balanceFen: number | null,
  submitting: boolean,
): boolean {
  const amount = amountOf(amountText);
  const slotCount = slotCountOf(countText);
  const digits = mineDigitsOf(digitsText);
  return (
    !submitting &&
    amountInRange(amount) &&
    SLOT_COUNTS.includes(slotCount) &&
    digits.length > 0 &&
    digitsInRange(digits) &&
    multiplierFor(slotCount, digits.length) > 0 &&
    balanceCovers(balanceFen, amount)
  );
}

/** A multiple in its shortest form with at least one decimal: 1.6, 2.0. */
function multiplierText(multiplier: number): string {
  return Number.isInteger(multiplier) ? multiplier.toFixed(1) : String(multiplier);
}

/** What a member who hits a mine pays, once shares and digits make a game; none before. */
export function payoutHint(
  amountText: string,
  countText: string,
  digitsText: string,
): string | null {
  const slotCount = slotCountOf(countText);
  const digits = mineDigitsOf(digitsText);
  const tenths = multiplierTenths(slotCount, digits.length);
  if (slotCount <= 0 || digits.length === 0 || tenths === null) return null;
  const payoutFen = minePayoutFen(roundHalfAwayFromZero(amountOf(amountText) * 100), tenths);
  return (
    slotCount +
    '包' +
    mineTypeLabel(digits.length) +
    ' · 中雷赔付 ' +
    multiplierText(tenths / 10) +
    '× · 即' +
    formatFen(payoutFen) +
    '元'
  );
}

export interface RedPacketForm {
  amount: number;
  slotCount: number;
  mineDigits: number[];
  multiplier: number;
  mineTypeLabel: string;
  validationError: string | null;
  canSubmit: boolean;
  payoutHint: string | null;
  bigAmount: string;
}

/** Everything the form shows, from the three entries, the balance and the running request. */
export function redPacketForm(
  amountText: string,
  countText: string,
  digitsText: string,
  balanceFen: number | null,
  submitting: boolean,
): RedPacketForm {
  const amount = amountOf(amountText);
  const slotCount = slotCountOf(countText);
  const mineDigits = mineDigitsOf(digitsText);
  return {
    amount,
    slotCount,
    mineDigits,
    multiplier: multiplierFor(slotCount, mineDigits.length),
    mineTypeLabel: mineTypeLabel(mineDigits.length),
    validationError: validationError(amountText, countText, digitsText, balanceFen),
    canSubmit: canSubmit(amountText, countText, digitsText, balanceFen, submitting),
    payoutHint: payoutHint(amountText, countText, digitsText),
    bigAmount: '¥' + (amount > 0 ? formatYuan(amount) : '0.00'),
  };
}
