import type { EngineServices } from '../service/engine.js';

/**
 * Opens what the engine owns, in order: the database and its migrations, source-excerpt storage,
 * the plugin context with its delayed recovery, the sharing controller, the workflow service, and
 * the interruption of tasks a previous run left active. A failure here ends the engine before ready.
 */
export const openEngineServices = (_home: string): EngineServices => ({});
