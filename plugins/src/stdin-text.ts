import { read } from 'node:fs';
import { HelperFailure, failureText } from './failure.js';

/** Hook input is at most a few megabytes (a long final message); more is not a hook payload. */
export const STDIN_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Reads a stream to its end as UTF-8. The caller bounds the wait: input that never ends never
 * settles here. (A direct read of descriptor 0 would be a little faster, but a pending read of a
 * pipe that never closes keeps the process from exiting.)
 */
export const readStream = (stream: NodeJS.ReadableStream, maxBytes = STDIN_MAX_BYTES): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer | string) => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      size += buffer.length;
      if (size <= maxBytes) chunks.push(buffer);
      else {
        stream.pause();
        reject(new HelperFailure('invalid_input', failureText.badInput));
      }
    });
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', () => reject(new HelperFailure('invalid_input', failureText.badInput)));
  });

const READ_CHUNK = 64 * 1024;

/**
 * Reads descriptor `fd` to its end as UTF-8, or the stream `fallback` gives when the descriptor
 * can't be read directly (a non-blocking pipe, a descriptor kind the runtime refuses). Under Bun
 * this is how the helper takes its input: setting up `process.stdin` costs Bun about 13 ms, and a
 * read still pending when the helper exits does not hold Bun's exit (it holds Node's, which waits
 * for its thread pool: under Node the stream is the one to read).
 */
export const readDescriptor = (
  fd: number,
  fallback: () => Promise<string>,
  maxBytes = STDIN_MAX_BYTES,
  chunkBytes = READ_CHUNK,
): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const next = (): void => {
      const buffer = Buffer.allocUnsafe(chunkBytes);
      read(fd, buffer, 0, chunkBytes, null, (error, bytes) => {
        if (error !== null) {
          if (size === 0) fallback().then(resolve, reject);
          else reject(new HelperFailure('invalid_input', failureText.badInput));
          return;
        }
        if (bytes === 0) {
          resolve(Buffer.concat(chunks, size).toString('utf8'));
          return;
        }
        size += bytes;
        if (size > maxBytes) {
          reject(new HelperFailure('invalid_input', failureText.badInput));
          return;
        }
        chunks.push(buffer.subarray(0, bytes));
        next();
      });
    };
    next();
  });

/** Settles with the promise, or fails with `failure` once `ms` have passed. */
export const withDeadline = <T>(promise: Promise<T>, ms: number, failure: () => HelperFailure): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(failure()), Math.max(0, ms));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
