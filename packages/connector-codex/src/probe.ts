/*
 * Combines an executable probe, a native lookup and a sign-in check into one record of Codex's
 * readiness. The version match alone decides which capabilities are on, while the status also
 * weighs installation and sign-in.
 */
import { accountStatus, currentHost, findNative } from '@pellary/connectors';
import type { Capabilities, NativeHost, ProbeRecord, ProbeStatus } from '@pellary/connectors';
import { SUPPORTED_CODEX_VERSION } from './constants.js';
import { probeExecutable } from './probe-executable.js';

const capabilities = (supported: boolean): Capabilities => ({
  review: supported,
  implement: false,
  streaming: supported,
  cancellation: supported,
  clarification: false,
  resume: false,
  usage: supported,
  handoff: false,
});

/** Whether Codex is installed, signed in and exactly the version whose worker behaviour was inspected. */
export const probeCodex = async (host: NativeHost = currentHost()): Promise<ProbeRecord> => {
  const found = await probeExecutable('codex', host);
  const native = await findNative('codex', host);
  // Without a native path the sign-in check is skipped, as it has to run that executable; false
  // therefore means either no native program or no confirmed sign-in.
  const configured = native !== null && (await accountStatus(native, 'codex', host));
  const supported = found.version === SUPPORTED_CODEX_VERSION;
  // The first failed check wins: a signed-in Codex of another version is 'unsupported', and a
  // matching one without sign-in is 'unconfigured'. Passing all three gives 'untested', because no
  // worker task runs here.
  const status: ProbeStatus = !found.installed
    ? 'unavailable'
    : !supported
      ? 'unsupported'
      : configured
        ? 'untested'
        : 'unconfigured';
  const account = configured ? 'Native Codex account is signed in.' : 'Sign in with your Codex account.';
  const inspection = supported
    ? 'Snapshot reviews are available. Approved workflows can build and review in separate sessions.'
    : 'This executable version has not passed compatibility inspection; worker execution is disabled.';
  return {
    id: 'codex',
    name: 'Codex CLI',
    version: found.version,
    installed: found.installed,
    configured,
    authentication: configured ? 'account' : null,
    status,
    lastVerifiedAt: null,
    detail: `${account} ${inspection}`,
    capabilities: capabilities(supported),
  };
};
