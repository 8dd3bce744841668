import { parseInput } from '@pellary/contracts';
import { attentionMap } from '../attention.js';
import type { PluginCore } from '../core.js';
import { hookPayloadSchema } from '../hook-payload.js';
import type { TurnEndEvent } from '../hook-payload.js';
import { settingKeys } from '@pellary/storage';
import { sessionKey } from '../session-keys.js';
import type { CaptureRun } from './capture-run.js';
import { permitted } from './capture-run.js';
import { recordFailure } from './capture-failure.js';
import { finalMessageOf, finishOf, writeFinish } from './finish.js';
import { readTranscript } from './read-transcript.js';
import { InThreadChunkParser } from './chunk-parser.js';

const IN_THREAD = new InThreadChunkParser();

/**
 * Reads the transcript, then keeps the turn's final message and leaves a receipt of the capture,
 * unless the last chunk already stored both.
 */
const runCapture = async (run: CaptureRun): Promise<void> => {
  // Reading holds a parsing lane; what follows only stores, so it frees the lane for others.
  const chunks = run.core.chunks ?? IN_THREAD;
  const read = await chunks.withLane((parseChunk) => readTranscript(run, parseChunk));
  if (read === 'stopped' || run.current === undefined || run.finished) return;
  const final = finalMessageOf(run, run.current, run.last);
  if ((run.chunks === 0 && !final.changed) || !permitted(run)) return;
  const finish = finishOf(run, run.current, final);
  run.core.store.transaction(() => writeFinish(run, finish));
  run.current = finish.captured;
};

/**
 * Captures one session's new work. Every outcome is stored: the record, a skip, a partial capture
 * or an attention entry; only an invalid payload or a capture that is no longer permitted leaves
 * nothing behind.
 */
export const capture = async (
  core: PluginCore,
  projectId: string,
  root: string,
  event: TurnEndEvent,
): Promise<void> => {
  const payload = parseInput(hookPayloadSchema, event.payload);
  const checked: TurnEndEvent = { ...event, payload };
  const sessionId = payload.session_id;
  const run: CaptureRun = {
    core,
    projectId,
    root,
    event: checked,
    previous: undefined,
    flagged: false,
    current: undefined,
    first: undefined,
    last: undefined,
    chunks: 0,
    finished: false,
    withheldTurns: 0,
    withheldFacts: 0,
    skippedRecords: 0,
  };
  if (!permitted(run)) return;
  if (core.store.setting(settingKeys.pluginSkipped(projectId, event.tool, sessionId)) !== undefined) return;
  let started: CaptureRun = run;
  try {
    const previous = core.records.load(projectId, event.tool, sessionId);
    const flagged = Object.hasOwn(attentionMap(core, projectId), sessionKey(event.tool, sessionId));
    started = { ...run, previous, flagged, current: previous };
    // Briefs see the session as it was until this capture is done, not chunk by chunk.
    const release = core.records.hold(projectId, event.tool, sessionId, previous);
    try {
      await runCapture(started);
    } finally {
      release();
    }
  } catch (error) {
    core.log.failure(`capture of ${event.tool} session ${sessionId}`, error);
    await recordFailure(started, error);
  }
};
