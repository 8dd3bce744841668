import { createHash } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import {
  AppError,
  MAX_REQUEST_BYTES,
  MAX_RESPONSE_BYTES,
  SOURCE_IDLE_MS,
  SOURCE_MESSAGES,
  sourceEndpointPath,
} from '@pellary/contracts';
import { serveConnection, type ConnectionLimits } from './serve-connection.js';
import { answerLine, encodeResponse, type ReachEngine } from './source-request.js';

export interface SourceServer {
  /** The socket file, or the named pipe on Windows. */
  readonly path: string;
  /** Stops new connections; those already accepted are still answered. */
  close(): Promise<void>;
}

export interface SourceOptions {
  readonly platform?: NodeJS.Platform;
  /** Smaller limits for tests; the wire limits otherwise. */
  readonly limits?: Partial<ConnectionLimits>;
  /** Where a failure that escaped an operation's envelope is reported. */
  readonly onFailure?: (error: unknown) => void;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The endpoint path of a data directory on this platform. */
export const sourcePath = (home: string, platform: NodeJS.Platform = process.platform): string =>
  sourceEndpointPath({ home, platform, sha256, joinPath: join });

/** Whether something answers on the socket; a refused or missing socket means nobody does. */
const someoneAnswers = (path: string): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    // ECONNREFUSED or ENOENT: a stale socket file, or none at all.
    probe.once('error', () => resolve(false));
  });

const removeStale = async (path: string): Promise<void> => {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
};

const engineRunning = (): AppError => new AppError('ENGINE_RUNNING', SOURCE_MESSAGES.engineRunning);

const listen = (server: Server, path: string, platform: NodeJS.Platform): Promise<void> =>
  new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      // On Windows a taken pipe name is how a second engine on the same data directory shows.
      reject(platform === 'win32' && error.code === 'EADDRINUSE' ? engineRunning() : error);
    });
    server.listen(path, () => resolve());
  });

/**
 * Starts the source transport on the data directory and resolves once it listens. Refuses with
 * ENGINE_RUNNING when another engine answers on the socket; a socket file that nobody answers on
 * was left by an engine that died and is replaced.
 */
export const listenSource = async (
  home: string,
  reach: ReachEngine,
  options: SourceOptions = {},
): Promise<SourceServer> => {
  const platform = options.platform ?? process.platform;
  const limits: ConnectionLimits = {
    maxRequestBytes: MAX_REQUEST_BYTES,
    maxResponseBytes: MAX_RESPONSE_BYTES,
    idleMs: SOURCE_IDLE_MS,
    ...options.limits,
  };
  const onFailure = options.onFailure ?? (() => undefined);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const path = sourcePath(home, platform);
  if (platform !== 'win32') {
    if (await someoneAnswers(path)) throw engineRunning();
    await removeStale(path);
  }
  // Half-open, so a client that ends its side after its line still gets the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) =>
    serveConnection(socket, limits, (line) => answerLine(line, reach), encodeResponse, onFailure),
  );
  await listen(server, path, platform);
  server.on('error', onFailure);
  if (platform !== 'win32') {
    try {
      await chmod(path, 0o600);
    } catch (error) {
      server.close();
      throw error;
    }
  }
  return {
    path,
    close: () =>
      new Promise((resolve) => {
        // Resolves at once: connections already accepted finish on their own.
        server.close();
        resolve();
      }),
  };
};
