/*
 * Runs a local HTTP server that plays both model APIs from one shared queue of steps. Each request
 * is read in full, classified as main or side, recorded, and then answered; main requests to the
 * two model endpoints take the next step from the queue. Tests add steps and inspect the recorded
 * requests through the returned handle while the server runs. Closing cuts open connections, and a
 * timer does the same if nobody closes it.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync, inflateSync } from 'node:zlib';
import { anthropicMessage, anthropicStream, isAnthropicMain } from './anthropic.js';
import { isOpenaiMain, openaiStream } from './openai.js';
import { FINISHED_TEXT, sseText } from './script.js';
import type { FakeApi, RecordedRequest, ScriptStep } from './script.js';

export interface FakeModelOptions {
  /** Requests answered before the server refuses further ones. */
  readonly maxRequests?: number;
  /** The server closes itself after this long. */
  readonly lifetimeMs?: number;
  /**
   * Counts bytes as received, before decompression; 32 MiB by default.
   */
  readonly maxBodyBytes?: number;
  /**
   * Which Anthropic requests take the script; by default those offering tools, as Claude Code's
   * agent loop does. A worker that offers no tools needs another rule.
   */
  readonly anthropicMain?: (body: Record<string, unknown>) => boolean;
}

export interface FakeModel {
  readonly url: string;
  readonly port: number;
  /** Appends steps for later requests (e.g. the next turn of a session). */
  enqueue(...steps: ScriptStep[]): void;
  /**
   * Steps not yet taken; 0 means further main requests get the fixed closing text.
   */
  remainingSteps(): number;
  /**
   * Returns the live list, which grows as requests arrive, and includes requests refused over the
   * limit.
   */
  requests(): readonly RecordedRequest[];
  /** True when some request body sent to the model contains the text. */
  sawText(text: string): boolean;
  /**
   * May be called repeatedly; later calls return the first call's promise.
   */
  close(): Promise<void>;
}

const SIDE_TEXT = 'Fake session';

const readBody = (req: IncomingMessage, limit: number): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is stored, so no more than the limit is held in memory. The
      // promise is already rejected when the request is destroyed, so later events cannot change
      // its outcome.
      if (size > limit) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const encoding = req.headers['content-encoding'];
      // Damaged compressed data makes the unzip calls throw inside an event handler, where the
      // promise would not catch it; the rejection has to be made by hand.
      try {
        const plain = encoding === 'gzip' ? gunzipSync(raw) : encoding === 'deflate' ? inflateSync(raw) : raw;
        resolve(plain.toString('utf8'));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    req.on('error', reject);
  });

/**
 * An empty body, as GET requests usually have, also gives undefined. The request is still
 * recorded, and `asRecord` turns the value into an empty object for the answer.
 */
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** Looks inside decoded strings too, so quotes and line breaks in the text need no escaping. */
const containsText = (value: unknown, text: string): boolean => {
  if (typeof value === 'string') return value.includes(text);
  if (Array.isArray(value)) return value.some((item) => containsText(item, text));
  if (value !== null && typeof value === 'object')
    return Object.values(value).some((item) => containsText(item, text));
  return false;
};

/**
 * Matches by prefix, so `/v1/messages/count_tokens` counts as anthropic too; the exact path is
 * compared later.
 */
const apiOf = (path: string): FakeApi | 'other' =>
  path.startsWith('/v1/messages') ? 'anthropic' : path.startsWith('/v1/responses') ? 'openai' : 'other';

const sendJson = (res: ServerResponse, status: number, value: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

const sendSse = (res: ServerResponse, text: string): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.end(text);
};

/**
 * A scripted stand-in for the two model APIs on 127.0.0.1. Each main request of an agent loop
 * takes the next step of the script; side requests get canned answers and leave it alone.
 */
export const startFakeModel = async (
  script: readonly ScriptStep[] = [],
  options: FakeModelOptions = {},
): Promise<FakeModel> => {
  // Copied because steps are removed as they are used; the caller's array stays as it was.
  const steps = [...script];
  const recorded: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const maxRequests = options.maxRequests ?? 400;
  const maxBodyBytes = options.maxBodyBytes ?? 32 * 1024 * 1024;
  let served = 0;

  // When the script runs out, a plain text answer ends the agent's turn instead of leaving it
  // waiting.
  const nextStep = (): ScriptStep => steps.shift() ?? { text: FINISHED_TEXT };

  const answer = (
    res: ServerResponse,
    api: FakeApi | 'other',
    path: string,
    method: string,
    body: Record<string, unknown>,
    main: boolean,
  ): void => {
    // The third request gets `fake3`, from which the message and call ids are built, so they
    // differ between requests.
    const id = `fake${served}`;
    const model = typeof body['model'] === 'string' ? body['model'] : 'fake-model';
    // Model lists and token counts are answered before a step is chosen, so they cannot use up the
    // script.
    if (method === 'GET' && path === '/v1/models') {
      sendJson(res, 200, {
        object: 'list',
        data: [{ id: model, object: 'model', type: 'model', display_name: model }],
        has_more: false,
      });
      return;
    }
    if (api === 'anthropic' && path === '/v1/messages/count_tokens') {
      sendJson(res, 200, { input_tokens: 128 });
      return;
    }
    const step = main ? nextStep() : { text: SIDE_TEXT };
    // Leaves the response open. The step is already taken from the queue, and the client waits
    // until it gives up or the server destroys the socket.
    if ('hold' in step) return;
    if (api === 'anthropic' && path === '/v1/messages') {
      if (body['stream'] === true) sendSse(res, sseText(anthropicStream(step, model, id)));
      else sendJson(res, 200, anthropicMessage('text' in step ? step.text : SIDE_TEXT, model, id));
      return;
    }
    if (api === 'openai' && path === '/v1/responses') {
      sendSse(res, sseText(openaiStream(step, body, id)));
      return;
    }
    sendJson(res, 404, {
      error: { type: 'not_found', message: `The fake model does not serve ${method} ${path}` },
    });
  };

  const server = createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    readBody(req, maxBodyBytes).then(
      (rawBody) => {
        served += 1;
        const parsed = parseJson(rawBody);
        const body = asRecord(parsed);
        const api = apiOf(path);
        const main =
          method === 'POST' &&
          ((api === 'anthropic' &&
            path === '/v1/messages' &&
            (options.anthropicMain ?? isAnthropicMain)(body)) ||
            (api === 'openai' && path === '/v1/responses' && isOpenaiMain(body)));
        // Recorded before the limit check and before answering, so held, refused and failed
        // requests can be inspected as well.
        recorded.push({
          api,
          method,
          path,
          kind: main ? 'main' : 'side',
          headers: { ...req.headers },
          rawBody,
          body: parsed,
        });
        // With a limit of 2, the third request is refused here and takes no step.
        if (served > maxRequests) {
          // 400 rather than 5xx: the tools retry server errors.
          sendJson(res, 400, {
            type: 'error',
            error: { type: 'invalid_request_error', message: 'fake model request limit reached' },
          });
          return;
        }
        // Building an answer can throw, for example when a request offers no shell tool. The whole
        // stream text is built before any header is written, so a 400 can still be sent.
        try {
          answer(res, api, path, method, body, main);
        } catch (error) {
          sendJson(res, 400, {
            type: 'error',
            error: { type: 'invalid_request_error', message: (error as Error).message },
          });
        }
      },
      () => {
        if (!res.headersSent) sendJson(res, 413, { error: { message: 'request body too large' } });
      },
    );
  });
  // Open connections are tracked because `server.close` waits for them to end; a held request
  // would keep it waiting.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run side by side. The port
    // is known only after listening starts.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    // The first call creates the promise and later ones reuse it, so the timer and a test may both
    // close the server.
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
    return closing;
  };
  const lifetime = setTimeout(() => void close(), options.lifetimeMs ?? 15 * 60_000);
  // Keeps this timer alone from holding the process open after the tests are done.
  lifetime.unref();

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    enqueue: (...more) => void steps.push(...more),
    remainingSteps: () => steps.length,
    requests: () => recorded,
    // The raw text also covers bodies that are not JSON. The parsed body finds text such as `say
    // "hi"`, whose quotes are escaped in the raw form.
    sawText: (text) =>
      recorded.some((request) => request.rawBody.includes(text) || containsText(request.body, text)),
    close,
  };
};
