import { otherTool } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { record } from './activity.js';
import type { SkipCause } from './activity.js';
import { clearSession } from './attention.js';
import type { PluginCore } from './core.js';
import { excluded } from './gates.js';
import { settingKeys } from '@pellary/storage';

export const UNSAVED_MESSAGE =
  'Codex never saved this thread (an app-internal thread such as its suggestions), so it is not part of this project’s context.';
export const NO_REQUEST_MESSAGE =
  'This chat only ran Pellary’s own status or brief command, so it is not part of this project’s context.';

/** Keeps a session out of sharing; without a tool, the session id is excluded for both tools. */
export const exclude = (core: PluginCore, tool: ToolId | undefined, sessionId: string): void => {
  core.store.setSetting(
    tool === undefined ? settingKeys.sharingSession(sessionId) : settingKeys.sharingExclude(tool, sessionId),
    'false',
  );
};

/**
 * Shares the session again and answers whether it was excluded. Lifting the older, tool-less
 * exclusion keeps the other tool's session with the same id excluded.
 */
export const include = (core: PluginCore, tool: ToolId, sessionId: string): boolean =>
  core.store.atomically(() => {
    const { store } = core;
    const wasExcluded = excluded(store, tool, sessionId);
    const bothTools = settingKeys.sharingSession(sessionId);
    if (store.setting(bothTools) === 'false') {
      store.setSetting(bothTools, 'true');
      store.setSetting(settingKeys.sharingExclude(otherTool(tool), sessionId), 'false');
    }
    const own = settingKeys.sharingExclude(tool, sessionId);
    if (store.setting(own) !== undefined) store.setSetting(own, 'true');
    return wasExcluded;
  });

const drop = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  cause: SkipCause,
  message: string,
  writeActivity = true,
): void => {
  core.records.delete(projectId, tool, sessionId);
  clearSession(core, projectId, tool, sessionId);
  if (writeActivity)
    record(core, projectId, { kind: 'capture-skipped', tool, sessionId, cause, scope: 'session', message });
};

/** Removes a session that works in another folder, and skips it for good. */
export const dropMisfiled = (
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  message: string,
): void =>
  core.store.atomically(() => {
    const skip = settingKeys.pluginSkipped(projectId, tool, sessionId);
    const firstTime = core.store.setting(skip) === undefined;
    drop(core, projectId, tool, sessionId, 'SESSION_OTHER_FOLDER', message, firstTime);
    core.store.setSetting(skip, 'SESSION_OTHER_FOLDER');
  });

/** Removes a Codex thread that Codex never saved. */
export const dropUnsaved = (core: PluginCore, projectId: string, sessionId: string): void =>
  core.store.atomically(() =>
    drop(core, projectId, 'codex', sessionId, 'SESSION_NOT_SAVED', UNSAVED_MESSAGE),
  );

/** Removes a chat that only ran the plugin's own command. */
export const dropNoRequest = (core: PluginCore, projectId: string, tool: ToolId, sessionId: string): void =>
  core.store.atomically(() => drop(core, projectId, tool, sessionId, 'NO_USER_REQUEST', NO_REQUEST_MESSAGE));
