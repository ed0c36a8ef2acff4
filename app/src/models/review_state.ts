import { COLORS } from '../theme';

/** How a review state of a top-up or a nickname request is shown. */
export interface ReviewLabel {
  text: string;
  color: string;
}

/** A top-up's state: anything but approved or rejected is still "审核中". */
export function rechargeReviewLabel(status: string | null): ReviewLabel {
  if (status === 'approved') return { text: '已通过', color: COLORS.green500 };
  if (status === 'rejected') return { text: '已拒绝', color: COLORS.red500 };
  return { text: '审核中', color: COLORS.orange500 };
}

/** A nickname request's state: an unknown state shows its own word in grey. */
export function nicknameReviewLabel(status: string | null): ReviewLabel {
  if (status === 'pending') return { text: '待审核', color: COLORS.orange500 };
  if (status === 'approved') return { text: '已通过', color: COLORS.green500 };
  if (status === 'rejected') return { text: '已拒绝', color: COLORS.red500 };
  return { text: status ?? '', color: COLORS.grey500 };
}
