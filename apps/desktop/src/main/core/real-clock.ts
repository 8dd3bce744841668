import type { Clock, TimerHandle } from './platform.js';

/** The system's timers; repeating ones never keep the process alive. */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ timer: setTimeout(callback, ms) }),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle.timer as NodeJS.Timeout),
  setInterval: (callback, ms) => ({ timer: setInterval(callback, ms).unref() }),
  clearInterval: (handle: TimerHandle) => clearInterval(handle.timer as NodeJS.Timeout),
};
