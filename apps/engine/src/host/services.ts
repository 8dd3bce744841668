import { join } from 'node:path';
import { DATABASE_FILE, openStore } from '@pellary/storage';
import type { DiagnosticsLog } from '../diagnostics/index.js';
import { CAPTURE_LANES, ENGINE_COMMIT_BYTES, PluginContext } from '../plugin-context/index.js';
import { prepareSourceExcerpts } from '../provenance/index.js';
import { SharingController } from '../sharing-controller/index.js';
import type { EngineRecords, EngineStore } from '../service/records.js';
import { interruptActiveTasks } from '../service/execution/index.js';
import type { AgentRegistry } from '../service/seams.js';
import { Workflows, type WorkflowsOptions } from '../workflows/index.js';

/** Runs one start-up step; a failure is logged under the step's name and still ends the start. */
export const startUpStep = <T>(log: DiagnosticsLog, step: string, run: () => T): T => {
  try {
    return run();
  } catch (error) {
    log.failure(`start-up step "${step}"`, error);
    throw error;
  }
};

export interface EngineServices {
  readonly store: EngineStore;
  /** Close it first at engine close, so no capture runs when the database closes. */
  readonly pluginContext: PluginContext;
  readonly sharing: SharingController;
  readonly workflows: Workflows;
}

/**
 * Opens what the engine owns, in order: the database and its migrations, source-excerpt storage,
 * the plugin context with its delayed recovery, the sharing controller and the workflow service,
 * then marks the tasks the previous engine left active as interrupted. Any failure ends the
 * engine before ready, with the database closed again.
 */
export const openEngineServices = (
  home: string,
  log: DiagnosticsLog,
  pluginsRoot: string | undefined,
  registry: AgentRegistry,
  /** The Anthropic key a Claude Code workflow worker needs, asked for at each call. */
  apiKey?: () => Promise<string | undefined>,
  /** Replaces the certified release policy; only a test's engine entry gives one. */
  releaseGate?: WorkflowsOptions['releaseGate'],
): EngineServices => {
  const store = startUpStep(log, 'open the database', () =>
    // Checkpoints run beside the engine's thread, so no commit there waits for one.
    openStore<EngineRecords>(join(home, DATABASE_FILE), {
      backgroundCheckpoints: { onFailure: (error) => log.failure('background checkpoint', error) },
    }),
  );
  try {
    startUpStep(log, 'prepare source excerpts', () => prepareSourceExcerpts(store));
    const pluginContext = startUpStep(log, 'create the plugin context', () => {
      // Captures parse on threads of their own and commit in short transactions, so hooks are
      // answered while a transcript is read.
      const context = new PluginContext(store, {
        log,
        captureThreads: CAPTURE_LANES,
        limits: { commitBytes: ENGINE_COMMIT_BYTES },
      });
      context.scheduleRecovery();
      return context;
    });
    const sharing = startUpStep(
      log,
      'create the sharing controller',
      () =>
        new SharingController({
          store,
          pluginContext,
          home,
          tools: pluginsRoot === undefined ? {} : { pluginsRoot },
        }),
    );
    // Runs left executing by the previous engine are marked interrupted here, before any request.
    const workflows = startUpStep(
      log,
      'create the workflow service',
      () =>
        new Workflows({
          store,
          home,
          platform: process.platform,
          connector: (agent) => (agent === 'opencode' ? undefined : registry.get(agent)),
          log,
          ...(apiKey === undefined ? {} : { apiKey }),
          ...(releaseGate === undefined ? {} : { releaseGate }),
        }),
    );
    // Nothing the previous engine had approved or started is launched again without the user.
    startUpStep(log, 'interrupt active tasks', () => interruptActiveTasks(store));
    return { store, pluginContext, sharing, workflows };
  } catch (error) {
    store.close();
    throw error;
  }
};
