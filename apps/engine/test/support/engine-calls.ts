/*
 * Turns a desktop request into its plain data or a thrown error that keeps the method and
 * envelope, so callers need no `ok` check.
 */
import type { Envelope } from '@pellary/contracts';
import type { EngineChild } from '../../src/dev/engine-child.js';

export class EngineCallFailed extends Error {
  public override readonly name = 'EngineCallFailed';
  public constructor(
    public readonly method: string,
    public readonly envelope: Envelope,
  ) {
    super(`${method} failed: ${JSON.stringify(envelope)}`);
  }
}

/** One desktop request; the envelope's data, or a failure naming the whole envelope. */
export const call = async <T>(
  engine: EngineChild,
  method: string,
  params: Record<string, unknown> = {},
): Promise<T> => {
  const envelope = await engine.request(method, params);
  if (!envelope.ok) throw new EngineCallFailed(method, envelope);
  // The cast checks nothing at run time; `T` is the caller's claim.
  return envelope.data as T;
};
