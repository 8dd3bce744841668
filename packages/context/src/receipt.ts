import type { SessionText } from './session-import/lines.js';

/**
 * Whether a brief that was handed to a tool stands in that tool's session file. Session files are
 * JSON lines, so the brief appears there as an escaped JSON string, not as its raw text.
 */
export const briefInTranscript = (content: SessionText, whatSent: string): boolean => {
  if (whatSent === '') return false;
  const written = JSON.stringify(whatSent).slice(1, -1);
  // UTF-8 keeps substrings: the text holds the brief exactly when its bytes hold the brief's bytes.
  return typeof content === 'string'
    ? content.includes(written)
    : Buffer.from(content.buffer, content.byteOffset, content.byteLength).includes(written, 0, 'utf8');
};

const NOT_MEASURED = {
  label: 'detected',
  status: 'not measured',
  reason: 'Pellary does not compare later session turns with this brief; no measurement ran.',
} as const;

export type UnmeasuredCheck = typeof NOT_MEASURED;

/** The review of a delivered brief: nothing of the later session is compared with it. */
export interface UnmeasuredReview {
  readonly re_asked_questions: UnmeasuredCheck;
  readonly contradicted_decisions: UnmeasuredCheck;
  readonly reintroduced_approaches: UnmeasuredCheck;
}

export const unmeasuredReview = (): UnmeasuredReview => ({
  re_asked_questions: { ...NOT_MEASURED },
  contradicted_decisions: { ...NOT_MEASURED },
  reintroduced_approaches: { ...NOT_MEASURED },
});
