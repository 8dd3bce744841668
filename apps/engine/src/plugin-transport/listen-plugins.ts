import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PLUGIN_TIME_LIMIT_MS } from '@pellary/contracts';
import {
  discoveryPath,
  publishDiscovery,
  withdrawDiscovery,
  type FileRestrictor,
} from './discovery-publisher.js';
import { PluginEndpointInUse } from './errors.js';
import { defaultEngineImages, liveOwner, type LiveOwnerDeps } from './live-owner.js';
import { runSystemProgram, type SystemRunner } from './process-runner.js';
import { handlePluginRequest, type CommandHandler, type EventHandler } from './request-handler.js';
import { WindowsFileRestrictor } from './restrict-to-user.js';

export interface PluginListener {
  readonly port: number;
  /** Drops open connections, stops the server, and withdraws the discovery file if still ours. */
  close(): Promise<void>;
}

export interface ListenOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly run?: SystemRunner;
  readonly engineImages?: readonly string[];
  readonly pid?: number;
}

// One restrictor per runner, so the user's security identifier is looked up once per process.
const restrictors = new WeakMap<SystemRunner, WindowsFileRestrictor>();

const restrictorFor = (
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  run: SystemRunner,
): FileRestrictor | null => {
  // Elsewhere null makes `publishDiscovery` skip this step and rely on the file's 0600 mode.
  if (platform !== 'win32') return null;
  let restrictor = restrictors.get(run);
  if (restrictor === undefined) {
    restrictor = new WindowsFileRestrictor(run, env);
    restrictors.set(run, restrictor);
  }
  const chosen = restrictor;
  return (path) => chosen.restrict(path);
};

const startServer = (server: Server): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which `address()` reports once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

const stopServer = (server: Server, sockets: Set<Socket>): Promise<void> =>
  new Promise((resolve) => {
    // `server.close` calls back only when no connection is left, so open ones are cut first;
    // otherwise a client holding its socket would delay the stop.
    for (const socket of sockets) socket.destroy();
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Starts the loopback endpoint the hook helper talks to and publishes its discovery file. */
export const listenPlugins = async (
  home: string,
  onEvent: EventHandler,
  onCommand: CommandHandler,
  options: ListenOptions = {},
): Promise<PluginListener> => {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runSystemProgram;
  const pid = options.pid ?? process.pid;

  await mkdir(home, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  const ownerDeps: LiveOwnerDeps = {
    platform,
    env,
    run,
    engineImages: options.engineImages ?? defaultEngineImages(),
  };
  // Must come before publishing, whose rename would replace the file of the engine still running.
  if (await liveOwner(discoveryPath(home), ownerDeps)) throw new PluginEndpointInUse();

  // Filled in after the server listens; the request callback reads it through a function and so
  // sees the real port, not this 0.
  let port = 0;
  const expectedAuth = Buffer.from(`Bearer ${token}`, 'utf8');
  const handlers = { onEvent, onCommand };
  const server = createServer(
    {
      requestTimeout: PLUGIN_TIME_LIMIT_MS,
      headersTimeout: PLUGIN_TIME_LIMIT_MS,
      keepAliveTimeout: PLUGIN_TIME_LIMIT_MS,
      // The request and header limits are only enforced at this interval; the default is 30 s.
      connectionsCheckingInterval: 250,
    },
    (req, res) => {
      // Bounds the whole exchange, handler included, so no connection outlives the limit.
      const limit = setTimeout(() => res.socket?.destroy(), PLUGIN_TIME_LIMIT_MS);
      res.on('close', () => clearTimeout(limit));
      handlePluginRequest(req, res, { expectedAuth, port: () => port, handlers });
    },
  );
  server.timeout = PLUGIN_TIME_LIMIT_MS;
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  port = await startServer(server);
  let written: string;
  try {
    written = await publishDiscovery(home, { port, token, pid }, restrictorFor(platform, env, run));
  } catch (error) {
    // Without this the server would go on listening although the caller got no listener to close.
    // The discovery file needs no withdrawal, because the rename is the last step of publishing
    // that can fail.
    await stopServer(server, sockets);
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    port,
    // Repeated or overlapping calls share one promise, so the shutdown runs once.
    close: () =>
      (closing ??= (async () => {
        await stopServer(server, sockets);
        // Compares against the exact text published, so a file another engine has put there since
        // stays in place.
        await withdrawDiscovery(home, written);
      })()),
  };
};
