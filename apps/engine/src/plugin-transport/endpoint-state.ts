/*
 * Reduces whatever a failed endpoint start threw to a status and a short detail. The two endpoint
 * errors pass their own message on, while any other failure yields just a code or type name, so
 * its message text never reaches the report.
 */
import { PluginEndpointAccessError, PluginEndpointInUse } from './errors.js';

export type PluginEndpointStatus = 'unknown' | 'listening' | 'in-use' | 'acl-failed' | 'failed';

export interface PluginEndpointState {
  readonly status: PluginEndpointStatus;
  readonly detail?: string;
}

const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{1,40}$/;
const TYPE_NAME = /^[A-Za-z]{1,40}$/;

/** What the sharing controller and `doctor` report after a failed endpoint start. */
export const pluginEndpointState = (failure: unknown): PluginEndpointState => {
  if (failure instanceof PluginEndpointInUse) return { status: 'in-use', detail: failure.message };
  if (failure instanceof PluginEndpointAccessError) return { status: 'acl-failed', detail: failure.message };
  if (!(failure instanceof Error)) return { status: 'failed', detail: 'unknown' };
  const code = (failure as { code?: unknown }).code;
  // An error whose code is `EADDRINUSE` gives that code; a `TypeError` without a code falls
  // through to its type name.
  if (typeof code === 'string' && SYSTEM_CODE.test(code)) return { status: 'failed', detail: code };
  const typeName = failure.constructor?.name ?? failure.name;
  if (typeof typeName === 'string' && TYPE_NAME.test(typeName)) return { status: 'failed', detail: typeName };
  return { status: 'failed', detail: 'Error' };
};
