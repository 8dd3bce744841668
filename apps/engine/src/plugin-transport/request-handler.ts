/*
 * Checks and answers one HTTP POST from a plugin, either an event or a command. The token, route
 * and host are judged from the headers alone, before a body listener exists, so a refused caller
 * never has its body collected here. An accepted body is gathered in memory up to a byte limit,
 * then decoded, validated and passed to the matching handler once the request ends. Refusals carry
 * a bare status without a body; only a checked reply is sent as JSON.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import {
  EVENT_OUTPUT_MAX_BYTES,
  MAX_COMMAND_TEXT,
  PLUGIN_MAX_BYTES,
  pluginCommandSchema,
  pluginEventSchema,
  type PluginCommand,
  type PluginCommandReply,
  type PluginEvent,
  type PluginEventReply,
} from '@pellary/contracts';

export type EventHandler = (event: PluginEvent) => Promise<PluginEventReply> | PluginEventReply;
export type CommandHandler = (command: PluginCommand) => Promise<PluginCommandReply> | PluginCommandReply;

export interface EndpointHandlers {
  readonly onEvent: EventHandler;
  readonly onCommand: CommandHandler;
}

type Route = '/event' | '/command';

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so such a
 * body ends as a 400.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Constant-time check of the whole header against "Bearer {token}"; a missing header counts as empty. */
export const bearerMatches = (header: string | undefined, expected: Buffer): boolean => {
  const given = Buffer.from(header ?? '', 'utf8');
  // timingSafeEqual throws when the lengths differ, so the length test has to come first.
  return given.length === expected.length && timingSafeEqual(given, expected);
};

const refuse = (res: ServerResponse, status: 400 | 401 | 404 | 413, drop = false): void => {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-length': '0', connection: 'close' });
  // The socket is destroyed only after the response has been handed over, which stops a client
  // that is still uploading.
  res.end(() => {
    if (drop) res.socket?.destroy();
  });
};

const replyJson = (res: ServerResponse, value: unknown): void => {
  const body = JSON.stringify(value);
  res.writeHead(200, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body)),
  });
  res.end(body);
};

const hasNonBlank = (text: string): boolean => /\S/u.test(text);

/** Runs the handler for a complete body; any failure here is a plain 400. */
const answer = async (route: Route, body: Buffer, handlers: EndpointHandlers): Promise<unknown> => {
  const parsed: unknown = JSON.parse(utf8.decode(body));
  if (route === '/command') {
    const reply = await handlers.onCommand(pluginCommandSchema.parse(parsed));
    // The reply is read as unknown because its declared type is not enforced at run time; null or
    // undefined fails the check below.
    const text = (reply as { text?: unknown } | null)?.text;
    if (typeof text !== 'string' || !hasNonBlank(text) || Buffer.byteLength(text) > MAX_COMMAND_TEXT) {
      throw new Error('command reply breaks its limits');
    }
    return { text };
  }
  const reply = await handlers.onEvent(pluginEventSchema.parse(parsed));
  const output = (reply as { output?: unknown } | null)?.output;
  // Unlike a command's text, an empty output passes. The limit counts UTF-8 bytes, so "é" uses
  // two.
  if (typeof output !== 'string' || Buffer.byteLength(output) > EVENT_OUTPUT_MAX_BYTES) {
    throw new Error('event reply breaks its limits');
  }
  return reply;
};

/** Handles one request in the fixed order: token, route and host, size, then the handler. */
export const handlePluginRequest = (
  req: IncomingMessage,
  res: ServerResponse,
  context: {
    readonly expectedAuth: Buffer;
    readonly port: () => number;
    readonly handlers: EndpointHandlers;
  },
): void => {
  if (!bearerMatches(req.headers.authorization, context.expectedAuth)) return refuse(res, 401);
  // The match is exact, so "/event?x=1" is a 404.
  const route = req.url === '/event' || req.url === '/command' ? req.url : null;
  if (req.method !== 'POST' || route === null || req.headers.host !== `127.0.0.1:${context.port()}`) {
    return refuse(res, 404);
  }
  const chunks: Buffer[] = [];
  let received = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    if (tooLarge) return;
    received += chunk.length;
    // A body of exactly PLUGIN_MAX_BYTES is still accepted; the first byte beyond it frees the
    // chunks, and the flag keeps later data and the end event from doing anything.
    if (received > PLUGIN_MAX_BYTES) {
      tooLarge = true;
      chunks.length = 0;
      refuse(res, 413, true);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (tooLarge) return;
    answer(route, Buffer.concat(chunks, received), context.handlers).then(
      (value) => {
        // The handler may finish after the client has gone, when there is nobody left to answer.
        if (!res.headersSent && !res.destroyed) replyJson(res, value);
      },
      () => refuse(res, 400),
    );
  });
  req.on('error', () => res.socket?.destroy());
};
