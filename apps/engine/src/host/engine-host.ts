import { mkdir } from 'node:fs/promises';
import { NO_PARENT_PORT_MESSAGE } from '@pellary/contracts';
import { listenPlugins, pluginEndpointState, type PluginListener } from '../plugin-transport/index.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';
import { Engine } from '../service/engine.js';
import { desktopPrincipal } from '../service/principal.js';
import { CredentialRequests } from './credentials.js';
import { dataHome } from './data-home.js';
import { handleParentMessage } from './message-handler.js';
import { detectParentPort, type ParentPort } from './parent-port.js';
import { openEngineServices } from './services.js';

export interface EngineHostOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly port?: ParentPort | null;
  readonly exit?: (code: number) => void;
  readonly errorStream?: { write(text: string): unknown };
  readonly signals?: Pick<NodeJS.Process, 'once'>;
}

export interface RunningEngine {
  readonly engine: Engine;
  readonly pluginEndpoint: PluginEndpointState;
  readonly stopped: Promise<void>;
}

/** Starts the engine in its fixed order and sends ready; any failure before ready ends the process. */
export const startEngineHost = async (options: EngineHostOptions = {}): Promise<RunningEngine> => {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const errors = options.errorStream ?? process.stderr;
  const port = options.port === undefined ? detectParentPort() : options.port;
  if (port === null) throw new Error(NO_PARENT_PORT_MESSAGE);

  const home = dataHome(env);
  await mkdir(home, { recursive: true, mode: 0o700 });
  const pluginsRoot =
    env.PELLARY_PLUGINS_DIR !== undefined && env.PELLARY_PLUGINS_DIR !== ''
      ? env.PELLARY_PLUGINS_DIR
      : undefined;
  const credentials = new CredentialRequests((message) => port.post(message));

  // The local source transport starts here, before the engine exists, once it is built.
  const services = openEngineServices(home, pluginsRoot);
  const engine = new Engine({
    home,
    pluginsRoot,
    getCredential: credentials.getCredential,
    services,
    sharing: services.sharing,
  });

  let listener: PluginListener | null = null;
  let pluginEndpoint: PluginEndpointState;
  try {
    listener = await listenPlugins(
      home,
      (event) => engine.pluginEvent(event),
      (command) => engine.pluginCommand(command),
      { env },
    );
    pluginEndpoint = { status: 'listening' };
  } catch (error) {
    pluginEndpoint = pluginEndpointState(error);
    errors.write(
      `Pellary plugin endpoint unavailable (${pluginEndpoint.status}: ${pluginEndpoint.detail ?? ''}).\n`,
    );
  }
  engine.setPluginEndpoint(pluginEndpoint);

  let resolveStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let shuttingDown = false;
  const shutdown = (): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    void (async () => {
      // Each step runs even if an earlier one failed; shutdown always exits 0.
      await listener?.close().catch(() => undefined);
      await engine.close().catch(() => undefined);
      resolveStopped();
      exit(0);
    })();
  };

  port.onMessage((message) =>
    handleParentMessage(message, {
      answerCredential: (id, value) => credentials.answer(id, value),
      shutdown,
      request: (method, params) => engine.request(method, params, desktopPrincipal),
      post: (reply) => port.post(reply),
    }),
  );
  // A terminal's Ctrl-C reaches the whole process group, and a parent may vanish without a word:
  // both end in the same orderly shutdown as the shutdown message.
  const signals = options.signals ?? process;
  signals.once('SIGINT', shutdown);
  signals.once('SIGTERM', shutdown);
  port.onClose?.(shutdown);
  port.post({ type: 'ready' });
  return { engine, pluginEndpoint, stopped };
};
