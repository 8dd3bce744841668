/*
 * Sorts each message from the parent process into a credential answer, a shutdown or an operation
 * request, and passes it to the matching callback. It keeps no state; replies go out through post
 * under the request's own id.
 */
import { AppError, MALFORMED_REQUEST_MESSAGE, errorResponse, type Envelope } from '@pellary/contracts';
import type { EngineToDesktopMessage } from '@pellary/contracts';

export interface MessageHandlerDeps {
  readonly answerCredential: (id: string, value: unknown) => void;
  readonly shutdown: () => void;
  readonly request: (method: string, params: Record<string, unknown>) => Promise<Envelope>;
  readonly post: (message: EngineToDesktopMessage) => void;
}

/**
 * Arrays are excluded because typeof also reports them as "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Handles one parent-port message. Requests run concurrently and answer in the order they finish;
 * a malformed request is answered as long as it carries an id.
 */
export const handleParentMessage = (message: unknown, deps: MessageHandlerDeps): void => {
  if (!isRecord(message)) return;
  if (message.type === 'credential' && nonEmptyText(message.id)) {
    deps.answerCredential(message.id, message.value);
    return;
  }
  if (message.type === 'shutdown') {
    deps.shutdown();
    return;
  }
  const { id, method, params } = message;
  // Without a usable id the sender could not match a reply, so the message is dropped.
  if (!nonEmptyText(id)) return;
  if (!nonEmptyText(method) || !isRecord(params)) {
    deps.post({ id, response: errorResponse(new AppError('INVALID_INPUT', MALFORMED_REQUEST_MESSAGE)) });
    return;
  }
  // The rejection handler is the second argument of then, so it covers only the request itself; an
  // error thrown while posting the response does not trigger a second reply.
  deps.request(method, params).then(
    (response) => deps.post({ id, response }),
    (error: unknown) => deps.post({ id, response: errorResponse(error) }),
  );
};
