import { processExists } from '../plugin-transport/index.js';

/** How the watch sees the parent; the running process's own unless a test says. */
export interface ParentProcess {
  /** The current parent's process id. */
  ppid(): number;
  /** Whether a process with this id exists. */
  exists(pid: number): boolean;
}

const WATCH_INTERVAL_MS = 1000;

export const ownParent: ParentProcess = { ppid: () => process.ppid, exists: processExists };

/**
 * Notices a parent that is gone without a word. A channel that disconnects says so itself, but
 * Electron's parent port has no such event: a parent that crashed leaves the engine to another
 * parent (a changed parent id, on macOS and Linux) or to none (on Windows the id stays, but no
 * process has it any more). Checked once a second; the timer never keeps the engine alive.
 */
export class ParentWatch {
  private readonly first: number;
  private timer: NodeJS.Timeout | undefined;

  public constructor(
    private readonly onGone: () => void,
    private readonly parent: ParentProcess = ownParent,
    intervalMs = WATCH_INTERVAL_MS,
  ) {
    this.first = parent.ppid();
    this.timer = setInterval(() => this.check(), intervalMs);
    this.timer.unref();
  }

  private check(): void {
    if (this.parent.ppid() === this.first && this.parent.exists(this.first)) return;
    this.stop();
    this.onGone();
  }

  public stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
