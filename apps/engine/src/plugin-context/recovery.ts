import { stat } from 'node:fs/promises';
import type { ToolId } from '@pellary/contracts';
import { echoesPlugin, isMachineOutput, pellaryCommandOnly } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import type { PluginCore } from './core.js';
import { dropUnsaved } from './exclusions.js';
import { enabled } from './gates.js';
import type { TurnEndEvent } from './hook-payload.js';
import type { PluginMapping } from './plugin-project.js';
import { settingKeys } from '@pellary/storage';

export const RECOVERY_DELAY_MS = 1500;

/** What recovery needs from the running service. */
export interface RecoveryDeps {
  /** Runs a capture after any capture of the same session still running, and waits for it. */
  captureSerial(projectId: string, root: string, event: TurnEndEvent): Promise<void>;
  findTranscript(tool: ToolId, sessionId: string): Promise<string | undefined>;
  mapProject(cwd: string): Promise<PluginMapping>;
}

/**
 * Arms the start-up recovery, replacing an earlier timer. The timer never keeps the process alive;
 * `run` starts the recovery as the service's background job.
 */
export const scheduleRecovery = (
  previous: NodeJS.Timeout | undefined,
  run: () => void,
  delayMs: number = RECOVERY_DELAY_MS,
): NodeJS.Timeout => {
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return timer;
};

/** A record that holds nothing but the plugin's own command or output. */
const ownActivity = (captured: CaptureRecord): boolean =>
  pellaryCommandOnly(captured.handoff.goal) ||
  (captured.lastMessage !== undefined && echoesPlugin(captured.lastMessage.text));

const stuck = (captured: CaptureRecord): boolean =>
  captured.transcript?.state === 'unsupported' || captured.goalUnavailable === true || ownActivity(captured);

/** "{size}:{modification time in ms}" of a file, or nothing when it cannot be taken. */
const stampOf = async (file: string): Promise<string | undefined> => {
  try {
    const info = await stat(file);
    return `${info.size}:${Math.floor(info.mtimeMs)}`;
  } catch {
    // ENOENT or EACCES: the file went away since it was found.
    return undefined;
  }
};

type Outcome = 'recovered' | 'not-recovered' | 'end';

/** Tries one stuck session again; 'end' when the service stopped or the project stopped sharing. */
const recoverSession = async (
  core: PluginCore,
  deps: RecoveryDeps,
  projectId: string,
  root: string,
  before: CaptureRecord,
): Promise<Outcome> => {
  const goOn = (): boolean => !core.isStopped() && enabled(core.store, projectId, core.now());
  if (!goOn()) return 'end';
  const { tool, sessionId } = before;
  const file = await deps.findTranscript(tool, sessionId);
  if (file === undefined) {
    // A thread that was never saved and only ever reported machine output is no session to keep.
    if (tool === 'codex' && before.lastMessage !== undefined && isMachineOutput(before.lastMessage.text)) {
      if (!goOn()) return 'end';
      dropUnsaved(core, projectId, sessionId);
      return 'recovered';
    }
    return 'not-recovered';
  }
  const stamp = await stampOf(file);
  const marker = settingKeys.pluginRecovery(projectId, tool, sessionId);
  if (stamp === undefined || stamp === core.store.setting(marker)) return 'not-recovered';
  if (!goOn()) return 'end';
  if (ownActivity(before)) core.store.setSetting(settingKeys.pluginRead(projectId, tool, sessionId), 'null');
  const event: TurnEndEvent = {
    tool,
    event: 'turn-end',
    payload: { session_id: sessionId, cwd: root, transcript_path: file, hook_event_name: 'Stop' },
  };
  try {
    await deps.captureSerial(projectId, root, event);
  } catch (error) {
    // The capture stored its own outcome; this file version counts as tried.
    core.log.failure(`recovery of ${tool} session ${sessionId}`, error);
  }
  if (!goOn()) return 'end';
  core.store.transaction(() => {
    core.store.setSetting(marker, stamp);
    const after = core.records.load(projectId, tool, sessionId);
    // A re-read must not make an old session the project's newest.
    if (after !== undefined && after.capturedAt !== before.capturedAt) {
      core.records.save(projectId, { ...after, capturedAt: before.capturedAt });
    }
  });
  const after = core.records.load(projectId, tool, sessionId);
  return after === undefined || (after.transcript === undefined && after.goalUnavailable !== true)
    ? 'recovered'
    : 'not-recovered';
};

/**
 * Re-reads sessions that an earlier capture could keep only in part (unsupported details, no goal,
 * or only the plugin's own activity), once per version of their file. Answers how many came back.
 */
export const recover = async (core: PluginCore, deps: RecoveryDeps): Promise<number> => {
  let count = 0;
  for (const project of core.store.projects()) {
    if (core.isStopped()) break;
    if (project.archivedAt !== undefined || !enabled(core.store, project.id, core.now())) continue;
    let candidates: CaptureRecord[];
    try {
      candidates = core.records.ofProject(project.id).filter(stuck);
    } catch (error) {
      // A project whose records cannot be read is left for its next capture.
      core.log.failure(`recovery of project ${project.id}`, error);
      continue;
    }
    if (candidates.length === 0) continue;
    const mapping = await deps.mapProject(project.path);
    if (mapping.status !== 'matched') continue;
    for (const before of candidates) {
      const outcome = await recoverSession(core, deps, project.id, mapping.root, before);
      if (outcome === 'end') return count;
      if (outcome === 'recovered') count += 1;
    }
  }
  return count;
};
