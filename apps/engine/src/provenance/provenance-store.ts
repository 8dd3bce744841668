import type { Store } from '@pellary/storage';

/** What provenance needs of the engine's `Store`: two record reads and the tables it cites from. */
export type ProvenanceStore = Pick<
  Store,
  | 'project'
  | 'task'
  | 'taskByResultId'
  | 'contextBundle'
  | 'rejectedItems'
  | 'sourceExcerpts'
  | 'ensureSourceExcerpts'
>;
