/*
 * Replaces real timers with a map of due times, so that tests decide when time passes. Scheduling
 * only records an entry, and advance then steps from one due time to the next, runs the callback
 * and lets promises settle before looking again.
 */
import type { Clock, TimerHandle } from '../../../src/main/core/platform.js';

interface Timer {
  readonly id: number;
  at: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/** A clock whose time moves only when a test advances it. */
export class FakeClock implements Clock {
  private time = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  public now(): number {
    return this.time;
  }

  public setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  public setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  public clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.timer as number);
  }

  public clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle.timer as number);
  }

  public get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  public async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // The list is rebuilt on each pass because a callback may add or clear timers. Equal due
      // times keep their insertion order.
      const due = [...this.timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.time = due.at;
      // Rescheduling comes before the callback, so an interval can clear itself from inside it.
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + ms, every, callback });
    return { timer: id };
  }
}

/** Lets queued promise callbacks run. */
export const settle = async (): Promise<void> => {
  // Promise chains may need several turns; setImmediate then lets the event loop go round once.
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};
