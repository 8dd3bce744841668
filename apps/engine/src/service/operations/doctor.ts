/*
 * Answers a health query from the context, fixed values and the Node process, without reading the
 * store.
 */
import { SCHEMA_VERSION } from '@pellary/contracts';
import { engineLogPath } from '../../diagnostics/index.js';
import type { ContextHandlers } from '../operation.js';
import { APP_VERSION } from '../version.js';

export const DOCTOR_POLICY = 'Approved context snapshots only; no worker tools';

export const doctorOperations: ContextHandlers<'doctor'> = {
  // `engine` is a constant because getting an answer at all shows the engine is up; `connection`
  // echoes the caller's own id.
  doctor: ({ home, platform, pluginEndpoint }, _input, principal) => ({
    version: APP_VERSION,
    engine: 'available',
    schemaVersion: SCHEMA_VERSION,
    platform,
    node: process.version,
    connection: principal.id,
    policy: DOCTOR_POLICY,
    liveVerified: false,
    pluginEndpoint: pluginEndpoint(),
    diagnosticsLog: engineLogPath(home),
  }),
};
