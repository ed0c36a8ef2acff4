// The text of a timed chat message: its send time rides in it, so that a receiver in another
// process can time its delivery.

/** The text of a message sent at `at` (ms since the epoch) by `sender`, its `n`th. */
export const chatText = (at: number, sender: number, n: number) => `wk ${at} ${sender}:${n}`;

/** The send time in such a text; null in any other. */
export function sentAtOf(text: string): number | null {
  const match = /^wk (\d+(?:\.\d+)?) /.exec(text);
  return match === null ? null : Number(match[1]);
}
