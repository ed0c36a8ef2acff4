/**
 * The balance as a screen shows it: in fen once one of the screen's own loads has read it;
 * until then on its way, or failed (never a balance nobody read).
 */
export type ShownBalance = { kind: 'loading' } | { kind: 'failed' } | { kind: 'read'; fen: number };

/** The fen of a balance that was read; null otherwise. */
export function readFen(shown: ShownBalance): number | null {
  return shown.kind === 'read' ? shown.fen : null;
}
