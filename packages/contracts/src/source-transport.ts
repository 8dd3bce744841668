import { z } from 'zod';

/**
 * The local source transport: one JSON request line and one envelope line per connection, on a
 * Unix domain socket in the data directory or, on Windows, a named pipe named after it.
 */

export const SOURCE_SOCKET_FILE = 'engine.sock';
const PIPE_PREFIX = '\\\\.\\pipe\\pellary-';

/** Largest encoded response, in UTF-8 bytes; a larger one is replaced by RESPONSE_TOO_LARGE. */
export const MAX_RESPONSE_BYTES = 64_000_000;
/** A connection that sends nothing for this long before its line is complete is closed unanswered. */
export const SOURCE_IDLE_MS = 10_000;

export const SOURCE_TOKEN_MIN_LENGTH = 32;
export const SOURCE_TOKEN_MAX_LENGTH = 256;

export const SOURCE_MESSAGES = {
  engineRunning: 'Another Pellary engine already owns this data directory.',
  notJson: 'Request is not valid JSON.',
  responseTooLarge:
    'Response is larger than 64,000,000 bytes. Select one task, or page with the event cursor or artifact paging.',
} as const;

export interface SourceEndpointInputs {
  /** The data directory, absolute. */
  readonly home: string;
  readonly platform: string;
  /** SHA-256 of UTF-8 text in lower-case hex; passed in so this stays free of Node APIs. */
  readonly sha256: (text: string) => string;
  /** Joins the data directory and a file name (path.join). */
  readonly joinPath: (...parts: string[]) => string;
}

/** Where the source transport listens for a data directory. */
export const sourceEndpointPath = ({ home, platform, sha256, joinPath }: SourceEndpointInputs): string =>
  platform === 'win32'
    ? `${PIPE_PREFIX}${sha256(home.toLowerCase()).slice(0, 24)}`
    : joinPath(home, SOURCE_SOCKET_FILE);

/** The one request record a source client sends; members it does not name are refused. */
export const sourceRequestSchema = z.strictObject({
  token: z.string().min(SOURCE_TOKEN_MIN_LENGTH).max(SOURCE_TOKEN_MAX_LENGTH),
  method: z.string().min(1).max(80),
  params: z.record(z.string(), z.unknown()).default({}),
});
export type SourceRequest = z.input<typeof sourceRequestSchema>;
