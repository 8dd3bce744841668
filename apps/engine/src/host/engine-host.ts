import { NO_PARENT_PORT_MESSAGE } from '@pellary/contracts';
import { listenPlugins, pluginEndpointState, type PluginListener } from '../plugin-transport/index.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';
import { EngineLog } from '../diagnostics/index.js';
import { Engine } from '../service/engine.js';
import { APP_VERSION } from '../service/version.js';
import { desktopPrincipal } from '../service/principal.js';
import { connectorRegistry, type ConnectorSettings } from './connectors.js';
import { CredentialRequests } from './credentials.js';
import { dataHome, prepareDataHome } from './data-home.js';
import { handleParentMessage } from './message-handler.js';
import { detectParentPort, type ParentPort } from './parent-port.js';
import { ParentWatch, type ParentProcess } from './parent-watch.js';
import { openEngineServices, startUpStep } from './services.js';
import type { AgentRegistry } from '../service/seams.js';
import type { WorkflowsOptions } from '../workflows/index.js';
import { listenSource, type SourceServer } from '../transport/index.js';

export interface EngineHostOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly port?: ParentPort | null;
  readonly exit?: (code: number) => void;
  readonly errorStream?: { write(text: string): unknown };
  readonly signals?: Pick<NodeJS.Process, 'once'>;
  /** The parent process as the parent watch sees it, and how often it looks. */
  readonly parent?: { readonly process: ParentProcess; readonly intervalMs: number };
  /** Connector settings; only tests give them, to reach a fake model server. */
  readonly connectors?: ConnectorSettings;
  /**
   * Stand-in agents in place of the real connectors, and a release policy in place of the
   * certified pair: only a test's engine entry gives them, to run workflows with scripted workers.
   */
  readonly agents?: AgentRegistry;
  readonly releaseGate?: WorkflowsOptions['releaseGate'];
}

export interface RunningEngine {
  readonly engine: Engine;
  readonly pluginEndpoint: PluginEndpointState;
  readonly stopped: Promise<void>;
}

/** Start-up ended because a shutdown was asked for before ready; what it had opened is closed. */
export class StoppedDuringStart extends Error {
  public constructor() {
    super('The Pellary engine was stopped before it was ready.');
    this.name = 'StoppedDuringStart';
  }
}

/** What start-up has opened so far, so that a shutdown can close it from wherever start-up is. */
interface Opened {
  source: SourceServer | null;
  engine: Engine | null;
  listener: PluginListener | null;
}

/**
 * Starts the engine in its fixed order and sends ready; any failure before ready ends the process.
 * The parent and the signals are watched from the first step on: a parent that vanishes while a
 * step waits (the endpoint's live-owner probe, say) stops the engine as soon as that step is over,
 * closing in order what was already open.
 */
export const startEngineHost = async (options: EngineHostOptions = {}): Promise<RunningEngine> => {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const errors = options.errorStream ?? process.stderr;
  const port = options.port === undefined ? detectParentPort() : options.port;
  if (port === null) throw new Error(NO_PARENT_PORT_MESSAGE);

  const home = dataHome(env);
  // Opened at its first entry, so only once the data directory exists.
  const log = new EngineLog(home);
  const opened: Opened = { source: null, engine: null, listener: null };
  let starting: Promise<unknown> = Promise.resolve();
  let resolveStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let shuttingDown = false;
  const shutdown = (): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    parentWatch.stop();
    void (async () => {
      // The step in progress finishes first (each is bounded); start-up then ends at its next check.
      // A failed step has logged its own failure.
      await starting.catch(() => undefined);
      // Each step runs even if an earlier one failed; shutdown always exits 0.
      await opened.source
        ?.close()
        .catch((error: unknown) => log.failure('closing the source transport', error));
      await opened.listener
        ?.close()
        .catch((error: unknown) => log.failure('closing the plugin endpoint', error));
      await opened.engine?.close().catch((error: unknown) => log.failure('closing the engine', error));
      log.note(`engine stopped: version ${APP_VERSION}, data directory ${home}`);
      log.close();
      resolveStopped();
      exit(0);
    })();
  };
  /** Runs one start-up step; a failure is logged under `name` unless the step logs its own parts. */
  const step = <T>(name: string | null, work: () => Promise<T> | T): Promise<T> => {
    if (shuttingDown) return Promise.reject(new StoppedDuringStart());
    const running = Promise.resolve()
      .then(work)
      .catch((error: unknown) => {
        if (name !== null) log.failure(`start-up step "${name}"`, error);
        throw error;
      });
    starting = running;
    return running.then((value) => {
      if (shuttingDown) throw new StoppedDuringStart();
      return value;
    });
  };

  // A terminal's Ctrl-C reaches the whole process group, and a parent may vanish without a word:
  // both end in the same orderly shutdown as the shutdown message.
  const signals = options.signals ?? process;
  signals.once('SIGINT', shutdown);
  signals.once('SIGTERM', shutdown);
  port.onClose?.(shutdown);
  const parentWatch = new ParentWatch(shutdown, options.parent?.process, options.parent?.intervalMs);

  const credentials = new CredentialRequests((message) => port.post(message));
  // Requests wait for the engine; the desktop sends none before ready, but none is lost either.
  let request: ((method: string, params: Record<string, unknown>) => ReturnType<Engine['request']>) | null =
    null;
  const early: unknown[] = [];
  const route = (message: unknown): void =>
    handleParentMessage(message, {
      answerCredential: (id, value) => credentials.answer(id, value),
      shutdown,
      request: (method, params) => (request as NonNullable<typeof request>)(method, params),
      post: (reply) => port.post(reply),
    });
  port.onMessage((message) => {
    if (request === null && !isControl(message)) early.push(message);
    else route(message);
  });

  await step('prepare the data directory', () => prepareDataHome(home));
  const pluginsRoot =
    env.PELLARY_PLUGINS_DIR !== undefined && env.PELLARY_PLUGINS_DIR !== ''
      ? env.PELLARY_PLUGINS_DIR
      : undefined;

  // Source clients reach the engine from here on; until it is constructed they hear it is starting.
  // A second engine on the same data directory stops here, before it opens anything.
  opened.source = await step('start the source transport', () =>
    listenSource(home, () => opened.engine, {
      onFailure: (error) => log.failure('source transport', error),
    }),
  );

  // The engine's construction logs each of its own steps by name.
  const engine = await step(null, () => {
    const registry = options.agents ?? connectorRegistry(options.connectors);
    const services = openEngineServices(
      home,
      log,
      pluginsRoot,
      registry,
      () => credentials.getCredential('claude-code'),
      options.releaseGate,
    );
    return startUpStep(
      log,
      'create the engine',
      () =>
        new Engine({
          home,
          pluginsRoot,
          getCredential: credentials.getCredential,
          services,
          registry,
          sharing: services.sharing,
          workflows: services.workflows,
          runs: services.workflows,
          log,
        }),
    );
  });
  opened.engine = engine;

  let pluginEndpoint: PluginEndpointState;
  try {
    opened.listener = await step('start the plugin endpoint', async () => {
      const listener = await listenPlugins(
        home,
        (event) => engine.pluginEvent(event),
        (command) => engine.pluginCommand(command),
        { env },
      );
      // Kept even when a shutdown came meanwhile, so that the shutdown closes it.
      opened.listener = listener;
      return listener;
    });
    pluginEndpoint = { status: 'listening' };
  } catch (error) {
    if (error instanceof StoppedDuringStart) throw error;
    pluginEndpoint = pluginEndpointState(error);
    errors.write(
      `Pellary plugin endpoint unavailable (${pluginEndpoint.status}: ${pluginEndpoint.detail ?? ''}).\n`,
    );
  }
  engine.setPluginEndpoint(pluginEndpoint);
  if (shuttingDown) throw new StoppedDuringStart();

  request = (method, params) => engine.request(method, params, desktopPrincipal);
  for (const message of early.splice(0)) route(message);
  port.post({ type: 'ready' });
  log.note(`engine started: version ${APP_VERSION}, data directory ${home}`);
  return { engine, pluginEndpoint, stopped };
};

/** Shutdown and credential answers are handled at once, also while the engine is starting. */
const isControl = (message: unknown): boolean => {
  const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : null;
  return type === 'shutdown' || type === 'credential';
};
