/**
 * Makes the system's back close what is open (a dialog, a sheet) before it leaves the screen.
 * On Android a modal already hears the back button itself (`onRequestClose`): nothing to do.
 */
export function useBackCloses(_open: boolean, _close: () => void): void {}

/** The browser's back needs a listener of its own; Android's goes to the modals themselves. */
export function listenForBackFirst(): void {}
