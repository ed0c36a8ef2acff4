/** What a member did inside a window: how often, and when first (ISO time). */
export interface RecentActions {
  count: number;
  oldest: string | null;
}
