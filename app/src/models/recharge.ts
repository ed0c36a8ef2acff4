// Top-up records as "/recharge/my" lists them, read key by key: texts as text, amounts as
// whole fen (a fraction is truncated), anything missing or of another type takes its default.
import type { Me, TopupRecord } from 'contract';
import { asText, isJsonObject, type Wire } from './json';

export interface RechargeRecord {
  /** Requested amount in fen. */
  amount: number;
  /** The payment-method key, shown as it stands; empty when absent. */
  paymentMethod: string;
  status: string;
  /** The reviewer's remark; none when absent. */
  adminNote: string | null;
  /** The filing time as the server wrote it; none when absent. */
  createdAt: string | null;
}

function wholeFen(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function readRechargeRecord(json: Wire<TopupRecord>): RechargeRecord {
  return {
    amount: wholeFen(json['amount']),
    paymentMethod: asText(json['paymentMethod']) ?? '',
    status: asText(json['status']) ?? 'pending',
    adminNote: asText(json['adminNote']),
    createdAt: asText(json['createdAt']),
  };
}

/** A list answer of top-up records, in the server's order; elements that are not objects go. */
export function readRechargeList(list: readonly unknown[]): RechargeRecord[] {
  return list.filter(isJsonObject).map(readRechargeRecord);
}

/** Only an approved top-up was credited to the balance. */
export function isApproved(record: RechargeRecord): boolean {
  return record.status === 'approved';
}

/** The balance of a "/users/me" answer in fen; 0 when absent. */
export function readBalanceFen(me: Wire<Me>): number {
  return wholeFen(me['balance']);
}
