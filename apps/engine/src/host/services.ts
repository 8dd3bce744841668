import { join } from 'node:path';
import { DATABASE_FILE, openStore } from '@pellary/storage';
import { PluginContext } from '../plugin-context/index.js';
import { prepareSourceExcerpts } from '../provenance/index.js';
import { SharingController } from '../sharing-controller/index.js';
import type { EngineRecords, EngineStore } from '../service/records.js';

export interface EngineServices {
  readonly store: EngineStore;
  /** Close it first at engine close, so no capture runs when the database closes. */
  readonly pluginContext: PluginContext;
  readonly sharing: SharingController;
}

/**
 * Opens what the engine owns, in order: the database and its migrations, source-excerpt storage,
 * the plugin context with its delayed recovery, and the sharing controller. The workflow service
 * and the interruption of stale tasks follow here as they arrive. Any failure ends the engine
 * before ready, with the database closed again.
 */
export const openEngineServices = (home: string, pluginsRoot?: string): EngineServices => {
  const store = openStore<EngineRecords>(join(home, DATABASE_FILE));
  try {
    prepareSourceExcerpts(store);
    const pluginContext = new PluginContext(store);
    pluginContext.scheduleRecovery();
    const sharing = new SharingController({
      store,
      pluginContext,
      home,
      tools: pluginsRoot === undefined ? {} : { pluginsRoot },
    });
    return { store, pluginContext, sharing };
  } catch (error) {
    store.close();
    throw error;
  }
};
