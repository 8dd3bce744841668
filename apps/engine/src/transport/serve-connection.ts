import type { Socket } from 'node:net';
import { AppError, REQUEST_TOO_LARGE_MESSAGE, errorResponse, type Envelope } from '@pellary/contracts';

export interface ConnectionLimits {
  /** Bytes received before the request is refused. */
  readonly maxRequestBytes: number;
  /** Bytes of the encoded response before it is replaced by a refusal. */
  readonly maxResponseBytes: number;
  /** Silence before the line is complete after which the connection is closed unanswered. */
  readonly idleMs: number;
}

const LINE_FEED = 10;

/**
 * Serves one connection: reads until the first line feed, answers that line once and closes the
 * sending side. Bytes after the line feed are ignored; a line over the limit is refused.
 */
export const serveConnection = (
  socket: Socket,
  limits: ConnectionLimits,
  answer: (line: Buffer) => Promise<Envelope>,
  encode: (envelope: Envelope, maxBytes: number) => string,
  onFailure: (error: unknown) => void,
): void => {
  const chunks: Buffer[] = [];
  let received = 0;
  let done = false;
  // A client that resets or vanishes mid-answer has nobody left to tell; the socket is dropped.
  socket.on('error', () => socket.destroy());
  socket.setTimeout(limits.idleMs, () => socket.destroy());

  const reply = (envelope: Envelope): void => {
    if (socket.destroyed) return;
    socket.end(encode(envelope, limits.maxResponseBytes));
  };

  const finish = (line: Buffer | null): void => {
    done = true;
    socket.pause();
    socket.removeAllListeners('data');
    // The line is in: from now on the client waits for the operation, not the other way round.
    socket.setTimeout(0);
    if (line === null) {
      reply(errorResponse(new AppError('INVALID_INPUT', REQUEST_TOO_LARGE_MESSAGE)));
      return;
    }
    answer(line).then(reply, (error: unknown) => {
      onFailure(error);
      reply(errorResponse(error));
    });
  };

  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    const at = chunk.indexOf(LINE_FEED);
    if (at !== -1 && received + at <= limits.maxRequestBytes) {
      chunks.push(chunk.subarray(0, at));
      finish(Buffer.concat(chunks));
      return;
    }
    received += chunk.length;
    if (received > limits.maxRequestBytes) {
      chunks.length = 0;
      finish(null);
      return;
    }
    chunks.push(chunk);
  });
  // A client that closes its side before a full line gets nothing back.
  socket.on('end', () => {
    if (!done) socket.destroy();
  });
};
