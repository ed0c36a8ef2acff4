// What the message field holds after an edit made by a control rather than by typing.

/** The text with the emoji inserted at the cursor, and the cursor right after it (UTF-16). */
export function insertEmoji(
  text: string,
  selectionStart: number | null,
  emoji: string,
): { text: string; cursor: number } {
  const at = Math.min(Math.max(selectionStart ?? 0, 0), text.length);
  return { text: text.slice(0, at) + emoji + text.slice(at), cursor: at + emoji.length };
}
