import type { Envelope, OperationInput, OperationName, OperationResult } from '@pellary/contracts';
import type { PellaryBridge } from './bridge-types';

/** Texts shown when the page has no bridge, one per caller. */
export const missingBridgeText = {
  root: 'Open Pellary to connect your workspace.',
  workspace: 'Open the Pellary app, or restart it if it is already open.',
  tools: 'Pellary is not running. Open the Pellary app, or restart it if it is already open.',
  remove: 'Open Pellary to remove a project.',
} as const;

export type BridgeCaller = keyof typeof missingBridgeText;

/** A failure whose text is meant for the user; `code` is the envelope's error code when there was one. */
export class EngineCallError extends Error {
  public readonly code: string;
  public constructor(message: string, code = '') {
    super(message);
    this.name = 'EngineCallError';
    this.code = code;
  }
}

/** An engine operation by its catalogue name, with the catalogue's input and result types. */
export type EngineCall = <N extends OperationName>(
  method: N,
  ...params: Record<never, never> extends OperationInput<N> ? [OperationInput<N>?] : [OperationInput<N>]
) => Promise<OperationResult<N>>;

/** One typed wrapper over `invoke`: the data of an ok envelope, else a failure with the envelope's message. */
export const engineCall =
  (bridge: PellaryBridge | undefined, caller: BridgeCaller): EngineCall =>
  async (method, ...params) => {
    if (!bridge) throw new EngineCallError(missingBridgeText[caller], 'ENGINE_UNAVAILABLE');
    const envelope: Envelope = await bridge.invoke(method, params[0] ?? {});
    if (!envelope.ok) throw new EngineCallError(envelope.error.message, envelope.error.code);
    return envelope.data as OperationResult<typeof method>;
  };

/** The error text rule every screen uses: the failure's own message, else the screen's fallback. */
export const errorText = (failure: unknown, fallback: string): string => {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.trim() ? message : fallback;
};
