// What the message field holds after an edit made by a control rather than by typing.

/**
 * The text with an emoji or a line break inserted at the cursor, and the cursor right after it
 * (UTF-16).
 */
export function insertAtCursor(
  text: string,
  selectionStart: number | null,
  inserted: string,
): { text: string; cursor: number } {
  const at = Math.min(Math.max(selectionStart ?? 0, 0), text.length);
  return { text: text.slice(0, at) + inserted + text.slice(at), cursor: at + inserted.length };
}
