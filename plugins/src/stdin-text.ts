import { HelperFailure, failureText } from './failure.js';

/** Hook input is at most a few megabytes (a long final message); more is not a hook payload. */
export const STDIN_MAX_BYTES = 8 * 1024 * 1024;

/** Reads a stream to its end as UTF-8, within a size limit and a time limit. */
export const readAll = (
  stream: NodeJS.ReadableStream,
  timeoutMs: number,
  budgetMs: number,
  maxBytes = STDIN_MAX_BYTES,
): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: string | HelperFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stream.removeListener('data', onData);
      stream.removeListener('end', onEnd);
      stream.removeListener('error', onError);
      stream.pause();
      if (outcome instanceof HelperFailure) reject(outcome);
      else resolve(outcome);
    };
    const onData = (chunk: Buffer | string): void => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      size += buffer.length;
      if (size > maxBytes) finish(new HelperFailure('invalid_input', failureText.badInput));
      else chunks.push(buffer);
    };
    const onEnd = (): void => finish(Buffer.concat(chunks).toString('utf8'));
    const onError = (): void => finish(new HelperFailure('invalid_input', failureText.badInput));
    const timer = setTimeout(
      () => finish(new HelperFailure('timeout', failureText.timeout(budgetMs))),
      Math.max(0, timeoutMs),
    );
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.resume();
  });
