import type { Discovery } from '@pellary/contracts';
import { HelperFailure, failureText } from './failure.js';

/** Replies are small (a brief or a command text); anything far larger is not the engine talking. */
export const ANSWER_MAX_BYTES = 1024 * 1024;

/** What the engine answered: its status and the body as text. */
export interface EngineAnswer {
  readonly status: number;
  readonly body: string;
}

export interface PostOptions {
  readonly discovery: Discovery;
  readonly path: string;
  /**
   * The body, or the body to come: the request then goes out at once and its body follows. The
   * caller settles a body to come itself; its failure reaches the request only as an aborted upload.
   */
  readonly body: string | Promise<string>;
  /** Time left for the whole exchange, connection and reply body included. */
  readonly timeoutMs: number;
  /** The run's whole budget, named in the time-out text. */
  readonly budgetMs: number;
  /** Called once the request has been handed over, while the engine works on it. */
  readonly onSent?: () => void;
}

/**
 * The environment variables through which a runtime's fetch may send requests to a proxy. Bun's
 * does, even for a loopback address, and a proxy would receive the bearer token and the session's
 * text: the helper clears them before its request.
 */
export const PROXY_VARIABLES = [
  'HTTP_PROXY',
  'http_proxy',
  'HTTPS_PROXY',
  'https_proxy',
  'ALL_PROXY',
  'all_proxy',
] as const;

const codeOf = (value: unknown): unknown =>
  typeof value === 'object' && value !== null && 'code' in value ? value.code : undefined;

/** Bun reports a refused connection in the error's code, Node in the code of its cause. */
const refusedConnection = (error: unknown): boolean =>
  codeOf(error) === 'ECONNREFUSED' ||
  (typeof error === 'object' &&
    error !== null &&
    codeOf((error as { cause?: unknown }).cause) === 'ECONNREFUSED');

/** The body to its end, or null once it passes `maxBytes` (the rest is not read). */
const readCapped = async (response: Response, maxBytes: number): Promise<Buffer | null> => {
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
};

/** A request body sent once `text` is known, so that the connection is made meanwhile. */
const following = (text: Promise<string>): ReadableStream<Uint8Array> =>
  new ReadableStream({
    async pull(controller) {
      controller.enqueue(new TextEncoder().encode(await text));
      controller.close();
    },
  });

/**
 * One POST to the engine's loopback endpoint, through the runtime's own fetch: in Bun it is
 * native and costs the helper far less start-up than the socket and stream modules. The URL gives
 * the exact Host the endpoint checks. Rejects only with a HelperFailure.
 */
export const postToEngine = async ({
  discovery,
  path,
  body,
  timeoutMs,
  budgetMs,
  onSent,
}: PostOptions): Promise<EngineAnswer> => {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), Math.max(0, timeoutMs));
  try {
    const sent = fetch(`http://127.0.0.1:${discovery.port}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${discovery.token}`, 'content-type': 'application/json' },
      ...(typeof body === 'string' ? { body } : { body: following(body), duplex: 'half' }),
      redirect: 'manual',
      signal: deadline.signal,
    });
    onSent?.();
    const response = await sent;
    const data = await readCapped(response, ANSWER_MAX_BYTES);
    if (data === null) throw new HelperFailure('invalid_response', failureText.badReply);
    return { status: response.status, body: data.toString('utf8') };
  } catch (error) {
    if (error instanceof HelperFailure) throw error;
    if (deadline.signal.aborted) throw new HelperFailure('timeout', failureText.timeout(budgetMs));
    if (refusedConnection(error)) throw new HelperFailure('stale_discovery', failureText.stale);
    throw new HelperFailure('engine_unavailable', failureText.notRunning);
  } finally {
    clearTimeout(timer);
  }
};
