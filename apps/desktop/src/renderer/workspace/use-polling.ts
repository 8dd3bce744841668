import { useEffect, useRef } from 'react';
import { POLL_MS } from './use-workspace';

/**
 * Runs `load` at once, then every few seconds while the window is visible; a tick is skipped while
 * the last load still runs.
 * A new `load` (its inputs changed) starts afresh; leaving the screen stops the timer.
 */
export const usePolling = (load: () => Promise<void>): void => {
  const running = useRef(false);
  useEffect(() => {
    const tick = () => {
      running.current = true;
      void load().finally(() => {
        running.current = false;
      });
    };
    // The first load runs even while an older one is out: the loader drops the older results.
    tick();
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible' && !running.current) tick();
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [load]);
};
