/** How a review state of a top-up or a nickname request is shown. */
export interface ReviewLabel {
  text: string;
  color: string;
}

export const REVIEW_GREEN = '#4CAF50';
export const REVIEW_RED = '#F44336';
export const REVIEW_ORANGE = '#FF9800';
export const REVIEW_GREY = '#9E9E9E';

/** A top-up's state: anything but approved or rejected is still "审核中". */
export function rechargeReviewLabel(status: string | null): ReviewLabel {
  if (status === 'approved') return { text: '已通过', color: REVIEW_GREEN };
  if (status === 'rejected') return { text: '已拒绝', color: REVIEW_RED };
  return { text: '审核中', color: REVIEW_ORANGE };
}

/** A nickname request's state: an unknown state shows its own word in grey. */
export function nicknameReviewLabel(status: string | null): ReviewLabel {
  if (status === 'pending') return { text: '待审核', color: REVIEW_ORANGE };
  if (status === 'approved') return { text: '已通过', color: REVIEW_GREEN };
  if (status === 'rejected') return { text: '已拒绝', color: REVIEW_RED };
  return { text: status ?? '', color: REVIEW_GREY };
}
