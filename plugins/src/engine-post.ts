import { connect } from 'node:net';
import type { Discovery } from '@pellary/contracts';
import { HelperFailure, failureText } from './failure.js';
import { parseHttpResponse } from './http-response.js';
import type { EngineAnswer } from './http-response.js';

/** Replies are small (a brief or a command text); anything far larger is not the engine talking. */
const ANSWER_MAX_BYTES = 1024 * 1024;

export interface PostOptions {
  readonly discovery: Discovery;
  readonly path: string;
  /** The request body, or its promise: the connection opens while the body is still being read. */
  readonly body: string | Promise<string>;
  /** Time left for the whole exchange, connection included. */
  readonly timeoutMs: number;
  /** The run's whole budget, named in the time-out text. */
  readonly budgetMs: number;
  /** Called once the request has been handed to the socket. */
  readonly onSent?: () => void;
}

/** The request head; the endpoint checks the exact Host and the bearer token. */
export const requestHead = (discovery: Discovery, path: string, length: number): string =>
  [
    `POST ${path} HTTP/1.1`,
    `Host: 127.0.0.1:${discovery.port}`,
    `Authorization: Bearer ${discovery.token}`,
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    'Connection: close',
    '',
    '',
  ].join('\r\n');

/**
 * One POST to the engine's loopback endpoint, written over a plain socket: the HTTP client module
 * alone costs the helper several milliseconds of start-up on every hook. The request asks the
 * engine to close the connection, so the answer is everything read until then. Rejects only with
 * a HelperFailure.
 */
export const postToEngine = ({
  discovery,
  path,
  body,
  timeoutMs,
  budgetMs,
  onSent,
}: PostOptions): Promise<EngineAnswer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const socket = connect({ host: '127.0.0.1', port: discovery.port });
    const finish = (outcome: () => EngineAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      try {
        resolve(outcome());
      } catch (error) {
        reject(
          error instanceof HelperFailure
            ? error
            : new HelperFailure('invalid_response', failureText.badReply),
        );
      }
    };
    const fail = (failure: HelperFailure): void =>
      finish(() => {
        throw failure;
      });
    const timer = setTimeout(
      () => fail(new HelperFailure('timeout', failureText.timeout(budgetMs))),
      Math.max(0, timeoutMs),
    );
    socket.setNoDelay(true);
    // Both the connection and the body must be ready before the request goes out.
    let connected = false;
    let payload: Buffer | null = null;
    const send = (): void => {
      if (!connected || payload === null || settled) return;
      socket.write(Buffer.concat([Buffer.from(requestHead(discovery, path, payload.length)), payload]));
      onSent?.();
    };
    socket.on('connect', () => {
      connected = true;
      send();
    });
    Promise.resolve(body).then(
      (text) => {
        payload = Buffer.from(text, 'utf8');
        send();
      },
      (error: unknown) =>
        fail(
          error instanceof HelperFailure ? error : new HelperFailure('invalid_input', failureText.badInput),
        ),
    );
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ANSWER_MAX_BYTES) fail(new HelperFailure('invalid_response', failureText.badReply));
      else chunks.push(chunk);
    });
    socket.on('end', () => finish(() => parseHttpResponse(Buffer.concat(chunks))));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') fail(new HelperFailure('stale_discovery', failureText.stale));
      else if (chunks.length > 0) finish(() => parseHttpResponse(Buffer.concat(chunks)));
      else fail(new HelperFailure('engine_unavailable', failureText.notRunning));
    });
  });
