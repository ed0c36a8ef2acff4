/**
 * The browser build keeps itself for offline use and takes a new build on its next start. On a
 * device the app is the installed package, which the update dialog replaces: nothing to do.
 */
export function startServiceWorker(_onNewBuild: () => void): void {}
