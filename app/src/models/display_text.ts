// How a user's text is drawn beside other text and in a letter avatar.

// Explicit direction controls: embeddings, overrides, isolates and marks.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * A user's text as drawn beside other text: one that holds direction controls is wrapped in a
 * first-strong isolate, so that an override it leaves open ends with the text and cannot
 * reorder what is drawn after it. Other texts are returned as they are.
 */
export function isolatedText(text: string): string {
  return BIDI_CONTROLS.test(text) ? `\u2068${text}\u2069` : text;
}

/** The first character (a whole code point, so an emoji stays whole), or the fallback. */
export function firstCharacter(text: string, fallback = '?'): string {
  const [first] = text;
  return first ?? fallback;
}
