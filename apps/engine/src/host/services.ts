import { join } from 'node:path';
import { DATABASE_FILE, openStore } from '@pellary/storage';
import { PluginContext } from '../plugin-context/index.js';
import { prepareSourceExcerpts } from '../provenance/index.js';
import type { EngineRecords, EngineStore } from '../service/records.js';

export interface EngineServices {
  readonly store: EngineStore;
  /** Close it first at engine close, so no capture runs when the database closes. */
  readonly pluginContext: PluginContext;
}

/**
 * Opens what the engine owns, in order: the database and its migrations, then source-excerpt
 * storage. The plugin context with its delayed recovery, the sharing controller, the workflow
 * service and the interruption of stale tasks follow here as they arrive. Any failure ends the
 * engine before ready, with the database closed again.
 */
export const openEngineServices = (home: string): EngineServices => {
  const store = openStore<EngineRecords>(join(home, DATABASE_FILE));
  try {
    prepareSourceExcerpts(store);
    const pluginContext = new PluginContext(store);
    pluginContext.scheduleRecovery();
    return { store, pluginContext };
  } catch (error) {
    store.close();
    throw error;
  }
};
