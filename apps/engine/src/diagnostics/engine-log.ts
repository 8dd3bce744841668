import { closeSync, fchmodSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { redactSecrets } from '@pellary/context';

export const ENGINE_LOG = 'engine.log';
export const ENGINE_LOG_ROTATED = 'engine.log.1';
/** Past this size the log moves to engine.log.1 (replacing the older one) before the next entry. */
export const ENGINE_LOG_ROTATE_BYTES = 256 * 1024;
/** A longer entry (a huge message or a deep cause chain) is cut, so one failure cannot fill the log. */
const ENTRY_MAX_CHARS = 16_000;

/** Where the engine keeps its diagnostics log; `doctor` reports it. */
export const engineLogPath = (home: string): string => join(home, ENGINE_LOG);

/**
 * The engine's local diagnostics: what the error envelope's "See local diagnostics." points to.
 * Failures meant for nobody in particular (an INTERNAL answer, a failed capture, a failed start-up
 * step) land here with their stack, never in an envelope.
 */
export interface DiagnosticsLog {
  /** One line about the engine itself, such as its start and its orderly stop. */
  note(message: string): void;
  /** What failed, then the failure with its stack and causes. */
  failure(what: string, error: unknown): void;
  close(): void;
}

export interface EngineLogOptions {
  readonly rotateBytes?: number;
  readonly now?: () => Date;
}

const describe = (error: unknown): string =>
  // inspect shows the stack, the error's own fields (such as an AppError's code) and its causes.
  inspect(error, { depth: 3, breakLength: Infinity, maxStringLength: ENTRY_MAX_CHARS });

/**
 * `{ISO time} {kind} {text}`, continuation lines indented; every line passes the secret redaction,
 * since failures may quote paths, payloads or a tool's output.
 */
export const logEntry = (at: Date, kind: 'note' | 'failure', text: string): string => {
  const clipped = text.length > ENTRY_MAX_CHARS ? `${text.slice(0, ENTRY_MAX_CHARS)} [cut]` : text;
  const [first = '', ...rest] = clipped.split(/\r?\n/);
  const lines = [`${at.toISOString()} ${kind} ${first}`, ...rest.map((line) => `  ${line}`)];
  return lines.map((line) => `${redactSecrets(line)}\n`).join('');
};

/**
 * engine.log in the data directory, owner-only, appended with synchronous writes: entries are rare,
 * and a line written at once survives the crash that may follow it.
 */
export class EngineLog implements DiagnosticsLog {
  public readonly path: string;
  private readonly rotated: string;
  private readonly rotateBytes: number;
  private readonly now: () => Date;
  private fd: number | undefined;
  private size = 0;
  private closed = false;

  public constructor(home: string, options: EngineLogOptions = {}) {
    this.path = engineLogPath(home);
    this.rotated = join(home, ENGINE_LOG_ROTATED);
    this.rotateBytes = options.rotateBytes ?? ENGINE_LOG_ROTATE_BYTES;
    this.now = options.now ?? (() => new Date());
  }

  public note(message: string): void {
    this.write(logEntry(this.now(), 'note', message));
  }

  public failure(what: string, error: unknown): void {
    this.write(logEntry(this.now(), 'failure', `${what}: ${describe(error)}`));
  }

  public close(): void {
    this.closed = true;
    this.closeFile();
  }

  private open(): number {
    const fd = openSync(this.path, 'a', 0o600);
    try {
      // The mode of open applies only to a new file; an older one may have been made wider.
      fchmodSync(fd, 0o600);
      this.size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  }

  private write(entry: string): void {
    if (this.closed) return;
    try {
      this.fd ??= this.open();
      if (this.size >= this.rotateBytes) {
        this.closeFile();
        renameSync(this.path, this.rotated);
        this.fd = this.open();
      }
      const bytes = Buffer.from(entry, 'utf8');
      writeSync(this.fd, bytes);
      this.size += bytes.length;
    } catch {
      // The log is the last place a failure can go (the error stream carries one line only), and
      // diagnostics must never break the operation that reports them: the entry is lost, and the
      // next one tries the file afresh.
      this.closeFile();
    }
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // EBADF: already closed; nothing else can fail when closing a file opened for appending.
    }
  }
}

/** For services built without the engine's log (tests, benchmarks): entries go nowhere. */
export const silentLog = (): DiagnosticsLog => ({
  note: () => undefined,
  failure: () => undefined,
  close: () => undefined,
});
