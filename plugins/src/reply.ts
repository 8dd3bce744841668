import type { EngineAnswer } from './engine-post.js';
import { HelperFailure, failureText } from './failure.js';
import { COMMAND_TEXT_MAX_BYTES, EVENT_OUTPUT_MAX_BYTES } from './protocol.js';

const refusal = (status: number): HelperFailure =>
  status === 400
    ? new HelperFailure('invalid_request', failureText.rejected)
    : new HelperFailure('engine_rejected', failureText.refused(status));

/** The named text member of a 200 answer's JSON object, within its byte limit. */
const textMember = (answer: EngineAnswer, member: string, maxBytes: number): string => {
  if (answer.status !== 200) throw refusal(answer.status);
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    // SyntaxError: the engine answered something else.
    throw new HelperFailure('invalid_response', failureText.badReply);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HelperFailure('invalid_response', failureText.badReply);
  }
  const text = (value as Record<string, unknown>)[member];
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > maxBytes) {
    throw new HelperFailure('invalid_response', failureText.badReply);
  }
  return text;
};

/** The hook reply's `output`, printed for the tool as it came. */
export const eventOutput = (answer: EngineAnswer): string =>
  textMember(answer, 'output', EVENT_OUTPUT_MAX_BYTES);

/** The command reply's `text`, which must say something. */
export const commandText = (answer: EngineAnswer): string => {
  const text = textMember(answer, 'text', COMMAND_TEXT_MAX_BYTES);
  if (text.trim() === '') throw new HelperFailure('invalid_response', failureText.badReply);
  return text;
};
