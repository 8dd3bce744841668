import { snapshot } from '../../verification/index.js';
import type { CandidateRun, Snapshot } from '../../verification/index.js';

/**
 * The candidate's fingerprint during one execution, taken afresh only after something that may
 * have touched the owned worktree: a check, an agent call or applied edits. Between those only the
 * engine's own records change, so the last fingerprint still describes the candidate.
 */
export class Fingerprints {
  private last: Snapshot | undefined;

  public async current(run: CandidateRun): Promise<Snapshot> {
    this.last ??= await snapshot(run);
    return this.last;
  }

  /** Called before every step that may change the worktree. */
  public touched(): void {
    this.last = undefined;
  }
}
