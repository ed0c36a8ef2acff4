// The top-up form's rules: the methods and presets it offers, what the amount field accepts, the
// request it sends, and what a history card shows of a record.
import type { PaymentMethod } from 'contract';
import { readDecimal } from './amount';
import { formatFen } from './money';
import type { RechargeRecord } from './recharge';
import { type ReviewLabel, rechargeReviewLabel } from './review_state';

export const INVALID_AMOUNT_TEXT = '请输入有效金额（最低1元）';
export const SUBMITTED_TEXT = '充值申请已提交，等待审核';
export const SUBMIT_FAILED_PREFIX = '提交失败：';

/** A payment method as the form offers it. */
export interface PaymentMethodOption {
  key: PaymentMethod;
  label: string;
  instruction: string;
}

/** In the order offered; the form opens with "wechat" selected. */
export const PAYMENT_METHODS: readonly PaymentMethodOption[] = [
  { key: 'wechat', label: '微信', instruction: '微信收款码：请联系客服获取' },
  { key: 'alipay', label: '支付宝', instruction: '支付宝账号：请联系客服获取' },
  { key: 'bank', label: '银行卡', instruction: '银行卡：请联系客服获取' },
  { key: 'usdt', label: 'USDT', instruction: 'USDT地址(TRC20)：请联系客服获取' },
  { key: 'other', label: '其他', instruction: '请联系客服确认收款方式' },
];

/** Preset amounts in yuan. */
export const PRESET_AMOUNTS: readonly number[] = [100, 200, 500, 1000, 2000, 5000];

/** The payee instruction shown while a method is selected; empty for a key not offered. */
export function paymentInstruction(method: string): string {
  return PAYMENT_METHODS.find((entry) => entry.key === method)?.instruction ?? '';
}

/** A preset is highlighted only while the field holds exactly its digits (500, not 500.0). */
export function isPresetHighlighted(amountInput: string, preset: number): boolean {
  return amountInput === String(preset);
}

/**
 * The amount in yuan, or none when the text is not a decimal number of at least 1; white space
 * around it is allowed.
 */
export function parseAmountYuan(text: string): number | null {
  const amount = readDecimal(text.trim());
  return amount !== null && amount >= 1 ? amount : null;
}

export interface RechargeForm {
  amountInput: string;
  method: PaymentMethod;
  refInput: string;
  noteInput: string;
}

/** The four arguments of a top-up request, in the order the server takes them. */
export interface RechargeRequest {
  amountYuan: number;
  paymentMethod: PaymentMethod;
  paymentRef: string;
  note: string;
}

/** The request the form sends, or none when the amount is refused and nothing may be sent. */
export function rechargeRequest(form: RechargeForm): RechargeRequest | null {
  const amountYuan = parseAmountYuan(form.amountInput);
  if (amountYuan === null) return null;
  return {
    amountYuan,
    paymentMethod: form.method,
    paymentRef: form.refInput.trim(),
    note: form.noteInput.trim(),
  };
}

export function moneyText(fen: number): string {
  return '¥' + formatFen(fen);
}

/** What one history card shows. */
export interface RechargeCardView {
  amountText: string;
  methodText: string;
  /** None when there is no remark line. */
  noteText: string | null;
  review: ReviewLabel;
}

export function rechargeCardView(record: RechargeRecord): RechargeCardView {
  const note = record.adminNote;
  return {
    amountText: moneyText(record.amount),
    methodText: '支付方式：' + record.paymentMethod,
    noteText: note === null || note === '' ? null : '备注：' + note,
    review: rechargeReviewLabel(record.status),
  };
}
