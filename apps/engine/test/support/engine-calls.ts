import type { Envelope } from '@pellary/contracts';
import type { EngineChild } from '../../src/dev/engine-child.js';

/** The texts of the two "no such operation" answers: the dispatcher's and the sharing controller's. */
const UNKNOWN_OPERATION = /^Unknown (engine|sharing) operation\.$/;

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
  return envelope.data as T;
};

/** Like `call`, but undefined while this engine build does not offer the operation yet. */
export const callIfOffered = async <T>(
  engine: EngineChild,
  method: string,
  params: Record<string, unknown> = {},
): Promise<T | undefined> => {
  const envelope = await engine.request(method, params);
  if (!envelope.ok && UNKNOWN_OPERATION.test(envelope.error.message)) return undefined;
  if (!envelope.ok) throw new EngineCallFailed(method, envelope);
  return envelope.data as T;
};
