import { SCHEMA_VERSION } from '@pellary/contracts';
import { operation, type OperationTable } from '../operation.js';
import { noArguments } from '../schemas.js';
import { APP_VERSION } from '../version.js';

export const DOCTOR_POLICY = 'Approved context snapshots only; no worker tools';

export const doctorOperations: OperationTable = {
  doctor: operation('any', noArguments, ({ platform, pluginEndpoint }, _input, principal) => ({
    version: APP_VERSION,
    engine: 'available',
    schemaVersion: SCHEMA_VERSION,
    platform,
    node: process.version,
    connection: principal.id,
    policy: DOCTOR_POLICY,
    liveVerified: false,
    pluginEndpoint: pluginEndpoint(),
  })),
};
