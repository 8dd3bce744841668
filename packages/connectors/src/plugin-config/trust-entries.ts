import { withConfigClient } from './config-client.js';
import type { ConfigClientOptions, ConfigRequest } from './config-client.js';
import { planPellaryTrustRemoval, staleTrustKeys } from './trust-plan.js';
import type { TrustPlan } from './trust-plan.js';

export const CLEANUP_UNCONFIRMED_MESSAGE = 'Codex did not confirm configuration cleanup.';

export type WriteStatus = 'ok' | 'okOverridden';

/** Codex's hook list for the working folder; a rejected request means there is none. */
export const listHooks = async (request: ConfigRequest, cwd: string): Promise<unknown> => {
  try {
    return await request('hooks/list', { cwds: [cwd] });
  } catch {
    // The server's rejection of the request.
    return null;
  }
};

/** Removes the named hooks.state entries through Codex, which writes its own file. */
export const clearTrustEntries = async (
  request: ConfigRequest,
  keys: readonly string[],
): Promise<WriteStatus> => {
  const result = await request('config/batchWrite', {
    edits: keys.map((key) => ({
      keyPath: `hooks.state.${JSON.stringify(key)}`,
      value: null,
      mergeStrategy: 'replace',
    })),
    filePath: null,
    expectedVersion: null,
    reloadUserConfig: true,
  });
  const status =
    typeof result === 'object' && result !== null ? (result as { status?: unknown }).status : undefined;
  if (status !== 'ok' && status !== 'okOverridden') throw new Error(CLEANUP_UNCONFIRMED_MESSAGE);
  return status;
};

export const previewPellaryTrustRemoval = (options: ConfigClientOptions): Promise<TrustPlan> =>
  withConfigClient(options, async (request) =>
    planPellaryTrustRemoval(await listHooks(request, options.cwd), options.keys ?? []),
  );

export interface RevokedTrust extends TrustPlan {
  readonly applied: true;
  readonly writeStatus: WriteStatus;
}

export const revokePellaryTrust = (options: ConfigClientOptions): Promise<RevokedTrust> =>
  withConfigClient(options, async (request) => {
    const plan = planPellaryTrustRemoval(await listHooks(request, options.cwd), options.keys ?? []);
    const writeStatus = await clearTrustEntries(request, plan.keys);
    return { ...plan, applied: true, writeStatus };
  });

export interface RevokedStaleTrust {
  readonly keys: readonly string[];
  readonly writeStatus: WriteStatus | null;
}

/** Clears trust entries of hooks the current plugin no longer has; starts no server when there are none. */
export const revokeStalePellaryTrust = async (options: ConfigClientOptions): Promise<RevokedStaleTrust> => {
  const keys = staleTrustKeys(options.keys ?? []);
  if (keys.length === 0) return { keys, writeStatus: null };
  const writeStatus = await withConfigClient(options, (request) => clearTrustEntries(request, keys));
  return { keys, writeStatus };
};
