import { parseHandoff } from '../handoff-schema.js';
import type { Draft } from './draft.js';

/** A draft must be a valid typed handoff before anyone keeps it. */
export const validateDraft = (draft: Draft): void => {
  parseHandoff(draft);
};
