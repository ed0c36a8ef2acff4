// The wallet flow: every booking of the user's balance as the server's ledger holds it, read
// key by key like every record of the server.
import type { LedgerEntry, LedgerPage } from 'contract';
import { asText, isJsonObject, type Wire } from './json';
import { formatFen } from './money';
import { recordTimeText } from './statement';

/** One booking as a row of the wallet flow. */
export interface FundsRow {
  seq: number;
  /** What moved the money, in the user's words: "抢红包", "踩雷赔付", … */
  label: string;
  /** An administrator's note, for an adjustment of theirs. */
  note: string | null;
  /** Signed, in fen. */
  amountFen: number;
  balanceAfterFen: number;
  /** "MM-dd HH:mm", China Standard Time. */
  time: string;
}

/** A page of the wallet flow, newest first, and where the money stands now. */
export interface FundsPage {
  rows: FundsRow[];
  hasMore: boolean;
  balanceFen: number;
  /** Still held by the user's open packets. */
  lockedFen: number;
}

const LABELS: Readonly<Record<string, string>> = {
  seed: '初始资金',
  topup: '充值到账',
  admin_credit: '人工调整',
  admin_debit: '人工调整',
  game_escrow: '发红包',
  game_refund: '红包退回',
  game_share: '抢红包',
};

/** The booking's kind in the user's words; a payout reads by its side, a bonus by its pattern. */
export function fundsLabel(kind: string, amountFen: number, pattern: string | null): string {
  if (kind === 'mine_payout') return amountFen < 0 ? '踩雷赔付' : '中雷收益';
  if (kind === 'special_bonus') return pattern === 'trips' ? '豹子奖励' : '顺子奖励';
  return LABELS[kind] ?? '其他';
}

const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** None for a booking without its number or amount: it could be neither placed nor added up. */
export function readFundsRow(json: Wire<LedgerEntry>): FundsRow | null {
  const seq = whole(json['seq']);
  const amountFen = whole(json['amount']);
  if (seq === null || amountFen === null) return null;
  return {
    seq,
    label: fundsLabel(asText(json['kind']) ?? '', amountFen, asText(json['pattern'])),
    note: asText(json['note']),
    amountFen,
    balanceAfterFen: whole(json['balanceAfter']) ?? 0,
    time: recordTimeText(asText(json['createdAt'])),
  };
}

/** A page answer; a body that is not one fails, as a history page does. */
export function readFundsPage(answer: unknown): FundsPage {
  const json: Wire<LedgerPage> | null = isJsonObject(answer) ? answer : null;
  const entries = json?.['entries'];
  if (json === null || !Array.isArray(entries)) {
    throw new TypeError('服务器返回的数据格式错误：应为资金明细');
  }
  const rows = entries
    .filter(isJsonObject)
    .map(readFundsRow)
    .filter((row): row is FundsRow => row !== null);
  return {
    rows,
    hasMore: json['hasMore'] === true && rows.length > 0,
    balanceFen: whole(json['balance']) ?? 0,
    lockedFen: whole(json['locked']) ?? 0,
  };
}

/** A page joined to the rows held: older ones after them, each booking once. */
export function appendFunds(held: readonly FundsRow[], page: readonly FundsRow[]): FundsRow[] {
  const last = held.at(-1)?.seq ?? Number.POSITIVE_INFINITY;
  return [...held, ...page.filter((row) => row.seq < last)];
}

/** "+1.11" or "-20.00": the sign always shows. */
export function signedFenText(fen: number): string {
  return `${fen >= 0 ? '+' : '-'}${formatFen(Math.abs(fen))}`;
}
