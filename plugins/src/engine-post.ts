import { request } from 'node:http';
import type { Discovery } from '@pellary/contracts';
import { HelperFailure, failureText } from './failure.js';

export interface EngineAnswer {
  readonly status: number;
  readonly body: string;
}

/** Replies are small (a brief or a command text); anything far larger is not the engine talking. */
const ANSWER_MAX_BYTES = 1024 * 1024;

export interface PostOptions {
  readonly discovery: Discovery;
  readonly path: string;
  readonly body: string;
  /** Time left for the whole exchange, connection included. */
  readonly timeoutMs: number;
  /** The run's whole budget, named in the time-out text. */
  readonly budgetMs: number;
}

/** One POST to the engine's loopback endpoint; rejects only with a HelperFailure. */
export const postToEngine = ({
  discovery,
  path,
  body,
  timeoutMs,
  budgetMs,
}: PostOptions): Promise<EngineAnswer> =>
  new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: EngineAnswer | HelperFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      if (outcome instanceof HelperFailure) reject(outcome);
      else resolve(outcome);
    };
    const payload = Buffer.from(body, 'utf8');
    const req = request({
      host: '127.0.0.1',
      port: discovery.port,
      method: 'POST',
      path,
      agent: false,
      headers: {
        host: `127.0.0.1:${discovery.port}`,
        authorization: `Bearer ${discovery.token}`,
        'content-type': 'application/json',
        'content-length': payload.length,
      },
    });
    const timer = setTimeout(
      () => finish(new HelperFailure('timeout', failureText.timeout(budgetMs))),
      Math.max(0, timeoutMs),
    );
    req.on('error', (error: NodeJS.ErrnoException) => {
      const refused = error.code === 'ECONNREFUSED';
      finish(
        new HelperFailure(
          refused ? 'stale_discovery' : 'engine_unavailable',
          refused ? failureText.stale : failureText.notRunning,
        ),
      );
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > ANSWER_MAX_BYTES) finish(new HelperFailure('invalid_response', failureText.badReply));
        else chunks.push(chunk);
      });
      res.on('end', () =>
        finish({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', () => finish(new HelperFailure('engine_unavailable', failureText.notRunning)));
    });
    req.end(payload);
  });
