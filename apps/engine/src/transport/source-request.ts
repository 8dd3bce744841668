import {
  AppError,
  ENGINE_STARTING_MESSAGE,
  MAX_RESPONSE_BYTES,
  SOURCE_MESSAGES,
  errorResponse,
  parseInput,
  sourceRequestSchema,
  type Envelope,
} from '@pellary/contracts';
import type { Principal } from '../service/principal.js';

/** What the transport needs of the engine once it is constructed. */
export interface SourceEngine {
  authenticate(token: string): Principal;
  request(method: string, params: Record<string, unknown>, principal: Principal): Promise<Envelope>;
}

/** The engine, or null while it is not constructed yet. */
export type ReachEngine = () => SourceEngine | null;

const parseJson = (line: Buffer): unknown => {
  try {
    return JSON.parse(line.toString('utf8'));
  } catch {
    // A SyntaxError: the line is not JSON, which the caller is told as such.
    throw new AppError('INVALID_INPUT', SOURCE_MESSAGES.notJson);
  }
};

/**
 * Answers one request line. The record is checked before the engine is, so a malformed request is
 * refused as malformed even while the engine starts; every request authenticates anew.
 */
export const answerLine = async (line: Buffer, reach: ReachEngine): Promise<Envelope> => {
  try {
    const request = parseInput(sourceRequestSchema, parseJson(line));
    const engine = reach();
    if (engine === null) throw new AppError('ENGINE_UNAVAILABLE', ENGINE_STARTING_MESSAGE, true);
    const principal = engine.authenticate(request.token);
    return await engine.request(request.method, request.params, principal);
  } catch (error) {
    return errorResponse(error);
  }
};

/** The envelope as one line of JSON, or the size refusal when it would exceed `maxBytes`. */
export const encodeResponse = (envelope: Envelope, maxBytes = MAX_RESPONSE_BYTES): string => {
  const text = JSON.stringify(envelope);
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return `${text}\n`;
  return `${JSON.stringify(errorResponse(new AppError('RESPONSE_TOO_LARGE', SOURCE_MESSAGES.responseTooLarge)))}\n`;
};
