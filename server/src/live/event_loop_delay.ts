import { monitorEventLoopDelay } from 'node:perf_hooks';

const RESOLUTION_MS = 10;
const WINDOW_MS = 250;

export interface EventLoopDelay {
  /** The mean delay of the event loop's turns over the last window, in ms. */
  currentMs(): number;
  stop(): void;
}

/**
 * Watches how late the event loop comes round. A process past what its core can do shows it here
 * first: every turn takes longer, while the work waits unseen in the kernel's socket buffers.
 */
export function watchEventLoopDelay(): EventLoopDelay {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  let current = 0;
  const timer = setInterval(() => {
    // Each sample counts the resolution's own wait too.
    current = histogram.count === 0 ? 0 : Math.max(0, histogram.mean / 1e6 - RESOLUTION_MS);
    histogram.reset();
  }, WINDOW_MS);
  timer.unref();
  return {
    currentMs: () => current,
    stop() {
      clearInterval(timer);
      histogram.disable();
    },
  };
}
