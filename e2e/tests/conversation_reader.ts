import type { Page } from '@playwright/test';
import { messageList } from './app_actions';

/**
 * The texts matching `pattern` that the open conversation shows, top to bottom. The list draws
 * only the rows near the screen, so it is scrolled through from the top and each row is read by
 * its position; it is left at its end.
 */
export async function conversationTexts(page: Page, pattern: RegExp): Promise<string[]> {
  return messageList(page).evaluate(async (root, source) => {
    const wanted = new RegExp(source);
    const scroller = listScroller(root);
    const rowsNow = () =>
      [...root.querySelectorAll('[data-testid]')].filter((row) =>
        /^message-[0-9a-f]{24}$/.test(row.getAttribute('data-testid') ?? ''),
      );
    // The list draws rows for a new position a little later: wait until they fill the view.
    const drawn = async () => {
      for (let waited = 0; waited < 3000; waited += 30) {
        const view = scroller.getBoundingClientRect();
        const boxes = rowsNow().map((row) => row.getBoundingClientRect());
        const top = boxes.some((box) => box.top <= view.top + 24 && box.bottom > view.top);
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        const bottom =
          atEnd || boxes.some((box) => box.top < view.bottom && box.bottom >= view.bottom);
        if (top && bottom) return;
        await new Promise((done) => setTimeout(done, 30));
      }
    };
    const rows = new Map<string, { top: number; text: string }>();
    scroller.scrollTop = 0;
    for (;;) {
      await drawn();
      const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
      for (const row of rowsNow()) {
        const id = row.getAttribute('data-testid') ?? '';
        const text = [...row.querySelectorAll('*')]
          .map((element) => element.textContent ?? '')
          .find((content) => wanted.test(content));
        if (text === undefined || rows.has(id)) continue;
        rows.set(id, { top: row.getBoundingClientRect().top - origin, text });
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += scroller.clientHeight / 2;
    }
    return [...rows.values()].sort((a, b) => a.top - b.top).map((row) => row.text);

    function listScroller(list: Element): Element {
      const scrolls = (element: Element) => {
        const { overflowY } = getComputedStyle(element);
        const scrollable = overflowY === 'auto' || overflowY === 'scroll';
        return scrollable && element.scrollHeight > element.clientHeight;
      };
      return [list, ...list.querySelectorAll('*')].find(scrolls) ?? list;
    }
  }, pattern.source);
}

/** Where the open conversation's list rests: its offset and the largest it can take. */
export async function listPosition(page: Page): Promise<{ offset: number; max: number }> {
  return messageList(page).evaluate((root) => {
    const scrolls = (element: Element) => {
      const { overflowY } = getComputedStyle(element);
      return overflowY === 'auto' || overflowY === 'scroll';
    };
    const scroller = [root, ...root.querySelectorAll('*')].find(scrolls) ?? root;
    return {
      offset: scroller.scrollTop,
      max: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
    };
  });
}
