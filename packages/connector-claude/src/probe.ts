import { currentHost } from '@pellary/connectors';
import type { Capabilities, ProbeConfiguration, ProbeRecord } from '@pellary/connectors';
import type { ClaudeConnectorOptions } from './run.js';
import { signedInWith } from './run.js';
import { sdkRuntime } from './runtime.js';
import type { ClaudeRuntime } from './runtime.js';

const capabilities = (available: boolean): Capabilities => ({
  review: available,
  implement: false,
  streaming: available,
  cancellation: available,
  clarification: false,
  resume: false,
  usage: available,
});

const NAME = 'Claude Agent SDK';
const UNVERIFIED =
  ' Claude live cross-provider review is unverified. Restricted review sends only approved snapshots with all tools disabled. Account detection is not a live task test.';

/** Whether the pinned library and its runtime are in place and how the worker would sign in. */
export const probeClaude = async (
  configuration: ProbeConfiguration = {},
  options: ClaudeConnectorOptions = {},
): Promise<ProbeRecord> => {
  const keyGiven = configuration.apiKey !== undefined && configuration.apiKey.trim() !== '';
  let runtime: ClaudeRuntime;
  try {
    runtime = await sdkRuntime(options.runtime);
  } catch {
    // Wrong library version or no native runtime: reported, never thrown.
    return {
      id: 'claude-code',
      name: NAME,
      version: null,
      installed: false,
      configured: keyGiven,
      status: 'unavailable',
      lastVerifiedAt: null,
      detail:
        'The pinned SDK or native runtime for this platform is missing. Install dependencies including optional platform packages.',
      capabilities: capabilities(false),
    };
  }
  const signedIn =
    !keyGiven && (await (options.signedIn ?? signedInWith(options.host ?? currentHost()))(runtime));
  const configured = keyGiven || signedIn;
  const lead = keyGiven
    ? 'Optional API key selected.'
    : signedIn
      ? 'Native Claude account is signed in.'
      : 'Sign in to Claude Code in Claude Code itself.';
  return {
    id: 'claude-code',
    name: NAME,
    version: runtime.version,
    installed: true,
    configured,
    authentication: keyGiven ? 'api-key' : signedIn ? 'account' : null,
    status: configured ? 'untested' : 'unconfigured',
    lastVerifiedAt: null,
    detail: `${lead}${UNVERIFIED}`,
    capabilities: capabilities(true),
  };
};
