/*
 * Runs a short-lived Codex app-server child and exchanges JSON messages with it over stdin and
 * stdout, one per line. The paths are checked first, then the child is started and the initialize
 * handshake done before the caller's operation receives a request function. Requests wait in a map
 * by id until a reply line settles them. A timeout, an early exit, closed input, or oversized or
 * malformed output rejects everything still waiting with one fixed message, and the connection
 * cannot be used again.
 */
import { isAbsolute } from 'node:path';
import { RefusedExecutableError, startProcess } from '@pellary/processes';
import type { RunningProcess } from '@pellary/processes';
import type { NativeHost } from '../host.js';
import { accountEnvironment } from '../native.js';

export interface ConfigClientOptions {
  /** Absolute path of the native Codex executable. */
  readonly executable: string;
  readonly cwd: string;
  /**
   * Takes the place of an inherited CODEX_HOME; when left out, the inherited value stays.
   */
  readonly codexHome?: string;
  /**
   * Budget for the whole session, handshake included, not for a single request.
   */
  readonly timeoutMs?: number;
  /** Configured trust keys to include in a plan. */
  readonly keys?: readonly string[];
  /** The system whose environment the server inherits (allow-listed); the running one by default. */
  readonly host?: NativeHost;
}

export type ConfigRequest = (method: string, params: unknown) => Promise<unknown>;

/**
 * Fixed texts, so no output or error detail from the server ends up in these errors.
 */
export const CONFIG_MESSAGES = {
  paths: 'Codex executable, working directory and optional home must be absolute paths.',
  timedOut: 'Codex configuration cleanup timed out.',
  startFailed: 'Codex configuration process could not start.',
  endedEarly: 'Codex configuration process ended before responding.',
  inputClosed: 'Codex configuration input closed.',
  outputLimit: 'Codex configuration output exceeded its limit.',
  malformed: 'Codex configuration output was malformed.',
  rejected: 'Codex rejected the scoped configuration request.',
} as const;

export const CONFIG_SERVER_ARGS = [
  'app-server',
  '--stdio',
  '--disable',
  'remote_plugin',
  '-c',
  'analytics.enabled=false',
];
export const CLIENT_INFO = {
  name: 'pellary_cleanup',
  title: 'Pellary scoped uninstall',
  version: '0.1.0',
} as const;

const DEFAULT_TIMEOUT_MS = 10_000;
const MIN_TIMEOUT_MS = 100;
const MAX_TIMEOUT_MS = 15_000;
const MAX_OUTPUT_BYTES = 1_048_576;

/**
 * Missing, NaN and infinite values give 10000; others are pulled into range, so 50 becomes 100 and
 * 60000 becomes 15000.
 */
export const clampTimeout = (value: number | undefined): number =>
  value === undefined || !Number.isFinite(value)
    ? DEFAULT_TIMEOUT_MS
    : Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, value));

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One configuration server child and its line protocol; the first failure ends it for good. */
class ConfigConnection {
  /**
   * Requests sent but not yet answered, by id; an entry is removed before its promise is settled.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /**
   * Bytes of stdout over the whole connection, not per line or per reply.
   */
  private received = 0;
  /**
   * Pieces of a line whose LF has not arrived yet.
   */
  private partial: Buffer[] = [];
  /**
   * Set once and never replaced; a non-null value blocks further requests, notifications and
   * input.
   */
  private failure: Error | null = null;
  private stopped = false;
  private readonly timer: NodeJS.Timeout;

  public constructor(
    private readonly server: RunningProcess,
    timeoutMs: number,
  ) {
    this.timer = setTimeout(() => this.fail(CONFIG_MESSAGES.timedOut), timeoutMs);
    // The close comes after the last output, so a reply written just before exit still counts.
    void server.closed.then((close) =>
      this.fail(close.kind === 'start-failed' ? CONFIG_MESSAGES.startFailed : CONFIG_MESSAGES.endedEarly),
    );
    // Without a listener, an error on this stream, such as a write to a child that has exited,
    // would be thrown as an uncaught exception.
    server.stdin.on('error', () => this.fail(CONFIG_MESSAGES.inputClosed));
    // Discards stderr; left unread, a full pipe could block the child.
    server.stderr.resume();
    server.stdout.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  public get failed(): Error | null {
    return this.failure;
  }

  /**
   * An arrow property rather than a method, so `this` survives when it is handed to an operation
   * as a plain function.
   */
  public request: ConfigRequest = (method, params) => {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      // Registered before sending, because `send` can fail at once and then rejects what is in the
      // map; an entry added later would never settle.
      this.pending.set(id, { resolve, reject });
      this.send({ method, id, params });
    });
  };

  public notify(method: string, params: unknown): void {
    if (this.failure === null) this.send({ method, params });
  }

  /** Clears the timer and ends the server; later requests fail at once. */
  public stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    // After a normal end there is no failure yet, so one is recorded to make later requests
    // reject; an earlier cause is kept.
    this.failure ??= new Error(CONFIG_MESSAGES.endedEarly);
    this.rejectAll(this.failure);
    this.server.stop();
  }

  private fail(message: string): void {
    if (this.stopped || this.failure !== null) return;
    // Must be set before `stop`, which would otherwise record the early-end message in place of
    // the real cause.
    this.failure = new Error(message);
    this.stop();
  }

  private rejectAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(error);
  }

  private send(message: Record<string, unknown>): void {
    const stdin = this.server.stdin;
    if (stdin.destroyed || !stdin.writable) {
      this.fail(CONFIG_MESSAGES.inputClosed);
      return;
    }
    stdin.write(`${JSON.stringify(message)}\n`, 'utf8');
  }

  private receive(chunk: Buffer): void {
    if (this.failure !== null) return;
    this.received += chunk.length;
    if (this.received > MAX_OUTPUT_BYTES) {
      this.fail(CONFIG_MESSAGES.outputLimit);
      return;
    }
    // Split on the LF byte so a multi-byte character across two chunks stays whole.
    let rest = chunk;
    // With the chunks `{"id":0` and `}` LF `{"i`, the first is stored whole, the second completes
    // the line `{"id":0}`, and `{"i` is stored for the next chunk.
    for (let newline = rest.indexOf(0x0a); newline >= 0; newline = rest.indexOf(0x0a)) {
      const line = Buffer.concat([...this.partial, rest.subarray(0, newline)]).toString('utf8');
      this.partial = [];
      rest = rest.subarray(newline + 1);
      this.handleLine(line);
      // A malformed line has ended the connection, so the rest of the chunk is dropped.
      if (this.failure !== null) return;
    }
    if (rest.length > 0) this.partial.push(rest);
  }

  private handleLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // SyntaxError: reported as malformed below.
      message = undefined;
    }
    if (!isRecord(message)) {
      this.fail(CONFIG_MESSAGES.malformed);
      return;
    }
    // Requests and notifications from the server carry a method; only replies settle ours.
    if (typeof message.id !== 'number' || 'method' in message) return;
    const waiting = this.pending.get(message.id);
    // A reply with an unknown or already settled id is ignored and does not fail the connection.
    if (waiting === undefined) return;
    this.pending.delete(message.id);
    if (message.error) waiting.reject(new Error(CONFIG_MESSAGES.rejected));
    else waiting.resolve(message.result);
  }
}

const checkPaths = (options: ConfigClientOptions): void => {
  const paths = [
    options.executable,
    options.cwd,
    ...(options.codexHome === undefined ? [] : [options.codexHome]),
  ];
  if (!paths.every((path) => isAbsolute(path))) throw new Error(CONFIG_MESSAGES.paths);
};

/**
 * Later entries win, so an explicit `codexHome` overrides the allow-listed value from the host.
 */
const serverEnvironment = (options: ConfigClientOptions): Record<string, string> => ({
  ...accountEnvironment(options.host),
  ...(options.codexHome === undefined ? {} : { CODEX_HOME: options.codexHome }),
  PELLARY_INTERNAL: '1',
});

/** Runs `operation` against a fresh Codex configuration server, which is always stopped afterwards. */
export const withConfigClient = async <T>(
  options: ConfigClientOptions,
  operation: (request: ConfigRequest) => Promise<T>,
): Promise<T> => {
  checkPaths(options);
  let server: RunningProcess;
  try {
    server = startProcess({
      executable: options.executable,
      args: CONFIG_SERVER_ARGS,
      cwd: options.cwd,
      env: serverEnvironment(options),
      // Time for the server to finish writing before its tree is killed.
      graceMs: 2000,
    });
  } catch (error) {
    // A refused executable keeps its own error type so callers can tell it apart; other start
    // errors become the fixed message.
    throw error instanceof RefusedExecutableError ? error : new Error(CONFIG_MESSAGES.startFailed);
  }
  const connection = new ConfigConnection(server, clampTimeout(options.timeoutMs));
  try {
    // The operation starts only after the server has answered this request and `initialized` has
    // been sent.
    await connection.request('initialize', { clientInfo: CLIENT_INFO });
    connection.notify('initialized', {});
    const result = await operation(connection.request);
    // An operation may tolerate a failed request, but never a failed client.
    if (connection.failed !== null) throw connection.failed;
    return result;
  } finally {
    // Runs on success and on failure; it does nothing if a failure has already stopped the
    // connection.
    connection.stop();
  }
};
