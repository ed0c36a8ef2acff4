/** The panels under the input bar: at most one shows at a time, or neither. */
export interface PanelState {
  showEmoji: boolean;
  showExtra: boolean;
}

/** The taps and actions that open or close the panels. */
export type PanelEvent = 'emojiButton' | 'plusButton' | 'fieldTap' | 'send' | 'contactChat';

/** Which panels are open after an event, and whether the keyboard goes away. */
export function panelReducer(
  state: PanelState,
  event: PanelEvent,
): PanelState & { hideKeyboard: boolean } {
  switch (event) {
    case 'emojiButton':
      return state.showEmoji
        ? { showEmoji: false, showExtra: state.showExtra, hideKeyboard: false }
        : { showEmoji: true, showExtra: false, hideKeyboard: true };
    case 'plusButton':
      return { showEmoji: state.showEmoji, showExtra: !state.showExtra, hideKeyboard: true };
    case 'fieldTap':
      return { showEmoji: false, showExtra: false, hideKeyboard: false };
    case 'send':
    case 'contactChat':
      return { showEmoji: state.showEmoji, showExtra: false, hideKeyboard: false };
  }
}
