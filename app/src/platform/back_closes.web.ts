import { useEffect, useRef } from 'react';

interface Overlay {
  close: () => void;
}

/** What is open over the screens, the newest last. */
const opened: Overlay[] = [];
/** The traversal this module made itself, to undo the user's: its popstate is nobody's. */
let undoing = false;

/** Where the page stands in its history, where the browser says (Chromium's Navigation API). */
function entryIndex(): number | null {
  const api = (window as { navigation?: { currentEntry?: { index: number } | null } }).navigation;
  return api?.currentEntry?.index ?? null;
}

let indexBefore: number | null = null;

/**
 * Heard before the navigation's own listener (`listenForBackFirst`). With something open, back (or forward) closes it
 * and is undone at once, and the navigation never hears of either move: the screens under it
 * stay as they were, and the history as the navigation keeps it.
 */
function onPopState(event: PopStateEvent): void {
  if (undoing) {
    undoing = false;
    event.stopImmediatePropagation();
    return;
  }
  const top = opened.pop();
  const index = entryIndex();
  const before = indexBefore;
  indexBefore = index;
  if (top === undefined) return;
  event.stopImmediatePropagation();
  top.close();
  undoing = true;
  // Without the browser's word on the direction, the move was a back.
  if (index !== null && before !== null && index > before) window.history.back();
  else window.history.forward();
}

/**
 * Listens for back before anyone else does: the browser tells a page's listeners in the order
 * they were added, so the navigation's own must come later.
 */
export function listenForBackFirst(): void {
  window.addEventListener('popstate', onPopState);
}

/**
 * While `open`, the browser's back closes what is open through `close`, instead of leaving the
 * screen or switching the tab under it. The history itself is never added to: closed another
 * way, nothing is left behind in it.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeNow = useRef(close);
  useEffect(() => {
    closeNow.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return;
    const overlay: Overlay = { close: () => closeNow.current() };
    opened.push(overlay);
    indexBefore = entryIndex();
    return () => {
      const at = opened.indexOf(overlay);
      if (at >= 0) opened.splice(at, 1);
    };
  }, [open]);
}
