import type { Clock } from './platform.js';

const MIN_GAP_MS = 3_000;
const SAME_TEXT_GAP_MS = 60_000;

/** Desktop notices, throttled: none within 3 s of the last, the same text not again within a minute. */
export class Notices {
  private last = { body: '', at: 0 };

  public constructor(
    private readonly clock: Clock,
    private readonly show: (body: string) => void,
  ) {}

  public post(body: string): boolean {
    const now = this.clock.now();
    const since = now - this.last.at;
    if (this.last.at !== 0 && since < MIN_GAP_MS) return false;
    if (this.last.at !== 0 && body === this.last.body && since < SAME_TEXT_GAP_MS) return false;
    this.last = { body, at: now };
    this.show(body);
    return true;
  }
}
