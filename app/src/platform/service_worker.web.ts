// Registered only once the page has loaded and gone idle, so that the worker's install (which
// fetches the whole build) never competes with the login form's first load.
const WORKER_URL = '/sw.js';

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run, 1);
}

function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/**
 * A worker that finishes installing while an older one controls the page is a new build: it
 * waits until no page of the old one is open. The first worker of a page is no news.
 */
function watchForNewBuild(registration: ServiceWorkerRegistration, onNewBuild: () => void): void {
  const isUpdate = () => navigator.serviceWorker.controller !== null;
  // An install already under way may still announce itself: it is followed once.
  let followed: ServiceWorker | null = null;
  const follow = (worker: ServiceWorker | null) => {
    if (worker === null || worker === followed) return;
    followed = worker;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && isUpdate()) onNewBuild();
    });
  };
  if (registration.waiting !== null && isUpdate()) onNewBuild();
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
}

/**
 * Registers the built app's service worker, after the page's load and an idle moment; never on
 * the development server, which has no worker to serve. onNewBuild hears of a downloaded build.
 */
export function startServiceWorker(onNewBuild: () => void): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  afterLoad(() =>
    whenIdle(() => {
      navigator.serviceWorker.register(WORKER_URL).then(
        (registration) => watchForNewBuild(registration, onNewBuild),
        // Without a worker the app works as before, online only.
        () => undefined,
      );
    }),
  );
}
