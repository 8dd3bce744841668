/*
 * Turns an error from a failed capture into what is stored for the session. recordFailure is the
 * entry: it first reduces the error to a code and a message, then picks the outcome by code.
 * Wrong-folder, no-request and skip codes end there; an unsupported format tries a partial
 * capture, and whatever is left, including a partial capture that throws, becomes an attention
 * entry. The helpers write inside store transactions, so a session's state and its activity record
 * are written together.
 */
import { ZodError } from 'zod';
import { ValidationError, isAppError } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { assertNoHeldSecrets, finalMessage, messageOnlyRecord, withMessage } from '@pellary/context';
import type { AgentMessage, CaptureRecord } from '@pellary/context';
import { newestSessionActivity, record, sessionActivity, updateActivity } from '../activity.js';
import { clearSession, flagSession } from '../attention.js';
import { observeReturnedBriefs } from '../delivery.js';
import { dropMisfiled, dropNoRequest } from '../exclusions.js';
import { otherFolderMessage, sameFolder } from '../plugin-project.js';
import type { CaptureRun } from './capture-run.js';
import { permitted, sessionIdOf } from './capture-run.js';
import { transcriptIdentity } from './transcript-identity.js';
import { settingKeys } from '@pellary/storage';

export const UNREADABLE_SHAPE = 'A transcript record has a shape Pellary does not read.';
export const UNREADABLE_TRANSCRIPT = 'The local transcript could not be read.';
export const TRANSCRIPT_UNAVAILABLE = 'TRANSCRIPT_UNAVAILABLE';

/**
 * The first text carries its own spaces at both ends, because partialMessage joins the pieces
 * without a separator.
 */
const PARTIAL_TEXTS = {
  notImported: ' Transcript details were not imported. ',
  kept: 'The final message and next steps the tool reported were kept.',
  withheld: 'The final message matched the secret scan, so it was not kept.',
  none: 'The tool reported no final message for this turn.',
} as const;

/** A capture failure as it is recorded: a code (none for file system errors) and its message. */
interface Failure {
  readonly code: string | undefined;
  readonly message: string;
}

/**
 * An error of no known kind gets fixed text, so its own message, which may name a path, does not
 * reach the activity record.
 */
const failureOf = (error: unknown): Failure => {
  if (isAppError(error)) return { code: error.code, message: error.message };
  // A record of a shape the checks refuse is a format this version does not read.
  if (error instanceof ValidationError || error instanceof ZodError) {
    return { code: 'UNSUPPORTED_SESSION_FORMAT', message: UNREADABLE_SHAPE };
  }
  return { code: undefined, message: UNREADABLE_TRANSCRIPT };
};

/**
 * This text doubles as a comparison key: partialRecord and capturePartial match it against the
 * stored detail, so another tool version counts as news. Without a version it ends in "version
 * unknown)".
 */
export const unsupportedDetail = (tool: ToolId, version: string | undefined): string =>
  `transcript details unsupported (${tool} ${version ?? 'version unknown'})`;

const partialMessage = (failure: Failure, message: AgentMessage | undefined): string => {
  // Drops a closing sentence that the partial capture would contradict: "Bad line. No partial
  // draft was imported." becomes "Bad line." before the two texts are added.
  const reason = failure.message.replace(/ No partial (?:state|draft) was imported\.$/, '');
  const ending =
    message === undefined
      ? PARTIAL_TEXTS.none
      : message.withheld === true
        ? PARTIAL_TEXTS.withheld
        : PARTIAL_TEXTS.kept;
  return `${reason}${PARTIAL_TEXTS.notImported}${ending}`;
};

/** The record a partial capture keeps: the stop payload's message, marked as lacking transcript details. */
const partialRecord = (
  run: CaptureRun,
  base: CaptureRecord | undefined,
  message: AgentMessage | undefined,
  detail: string,
): CaptureRecord | undefined => {
  const now = run.core.now().toISOString();
  let partial: CaptureRecord | undefined;
  // A message counts as new when its hash differs from that of the base's last message. With a
  // base it is applied even if withheld; without one, a withheld message leaves nothing to keep.
  if (message !== undefined && (base === undefined || message.hash !== base.lastMessage?.hash)) {
    if (base !== undefined) partial = withMessage(base, message, now);
    else if (message.withheld !== true) {
      partial = withMessage(messageOnlyRecord(run.event.tool, sessionIdOf(run), message, now), message, now);
    }
  } else if (base !== undefined && base.transcript?.detail !== detail) {
    // Copied because the transcript mark is set on it below, which would otherwise change the
    // loaded base.
    partial = structuredClone(base);
  }
  // Undefined means there is nothing new to save, which capturePartial uses to recognise a repeat.
  if (partial === undefined) return undefined;
  partial.transcript = { state: 'unsupported', detail, at: now };
  // Throws before anything is saved; recordFailure catches that and flags the session instead.
  assertNoHeldSecrets({ message: partial.lastMessage?.text ?? '', nextSteps: partial.nextSteps ?? [] });
  return partial;
};

/** Keeps what the tool reported about the turn when its transcript cannot be read in detail. */
const capturePartial = (run: CaptureRun, failure: Failure, version: string | undefined): void => {
  const { core, projectId, event } = run;
  const sessionId = sessionIdOf(run);
  const detail = unsupportedDetail(event.tool, version);
  const base = core.records.load(projectId, event.tool, sessionId);
  const message = finalMessage(event.payload, undefined, core.now().toISOString());
  const partial = partialRecord(run, base, message, detail);
  core.store.transaction(() => {
    if (partial !== undefined) core.records.save(projectId, partial);
    // Lifts just the flag an earlier failed partial capture may have left; an entry with another
    // cause stays.
    clearSession(core, projectId, event.tool, sessionId, 'UNSUPPORTED_SESSION_FORMAT');
    const newest = newestSessionActivity(core, projectId, event.tool, sessionId);
    // A repeat raises the count of the newest record, so three identical failures in a row leave
    // one record with count 3. Any other record in between, or a changed detail, starts a new one
    // at 1.
    if (partial === undefined && newest?.kind === 'capture-partial' && newest.transcriptState === detail) {
      updateActivity(core, { ...newest, count: newest.count + 1, lastAt: core.now().toISOString() });
      return;
    }
    // Withheld is tested first, since a base can yield a partial record for a withheld message
    // too.
    const state = message?.withheld === true ? 'withheld' : partial !== undefined ? 'captured' : 'unchanged';
    record(core, projectId, {
      kind: 'capture-partial',
      tool: event.tool,
      sessionId,
      transcriptState: detail,
      cause: 'UNSUPPORTED_SESSION_FORMAT',
      scope: 'session',
      count: 1,
      message: partialMessage(failure, message),
      finalMessage: message === undefined ? null : { source: message.source, state },
    });
  });
};

const skipSession = (
  run: CaptureRun,
  cause: 'SUBAGENT_SESSION_EXCLUDED' | 'SESSION_NOT_SAVED',
  message: string,
): void => {
  const { core, projectId, event } = run;
  const sessionId = sessionIdOf(run);
  core.store.transaction(() => {
    if (cause === 'SUBAGENT_SESSION_EXCLUDED') {
      core.store.setSetting(settingKeys.pluginSkipped(projectId, event.tool, sessionId), cause);
    }
    // One skip record per session is enough, whichever cause it holds, so repeated hooks add none.
    if (sessionActivity(core, projectId, event.tool, sessionId, 'capture-skipped').length === 0) {
      record(core, projectId, {
        kind: 'capture-skipped',
        tool: event.tool,
        sessionId,
        cause,
        scope: 'session',
        message,
      });
    }
  });
};

const flag = (run: CaptureRun, failure: Failure): void => {
  const { core, projectId, event } = run;
  const sessionId = sessionIdOf(run);
  const cause = failure.code ?? TRANSCRIPT_UNAVAILABLE;
  core.store.transaction(() => {
    // flagSession renews the entry's time on every call, but the activity record is written just
    // when the cause is new for the session.
    if (flagSession(core, projectId, event.tool, sessionId, cause)) {
      const message = failure.code === undefined ? UNREADABLE_TRANSCRIPT : failure.message;
      record(core, projectId, {
        kind: 'capture-blocked',
        tool: event.tool,
        sessionId,
        cause,
        scope: 'session',
        message,
      });
    }
  });
};

/** Turns a failed capture into its stored outcome: a drop, a skip, a partial capture or an attention entry. */
export const recordFailure = async (run: CaptureRun, error: unknown): Promise<void> => {
  if (!permitted(run)) return;
  const { core, projectId, event } = run;
  const sessionId = sessionIdOf(run);
  const failure = failureOf(error);
  switch (failure.code) {
    case 'SESSION_OTHER_FOLDER':
      dropMisfiled(core, projectId, event.tool, sessionId, failure.message);
      return;
    case 'NO_USER_REQUEST':
      // Without a stored record there is nothing to drop, and the failure leaves no trace.
      if (core.records.load(projectId, event.tool, sessionId) !== undefined) {
        dropNoRequest(core, projectId, event.tool, sessionId);
      }
      return;
    case 'SUBAGENT_SESSION_EXCLUDED':
    case 'SESSION_NOT_SAVED':
      skipSession(run, failure.code, failure.message);
      return;
    default:
      break;
  }
  // Text that does not begin at the start of the transcript is ignored here, both for finding
  // returned briefs and for reading the folder and version.
  const first = run.first?.fromStart === true ? run.first : undefined;
  if (first !== undefined) {
    core.store.transaction(() =>
      observeReturnedBriefs(core, projectId, event.tool, sessionId, first.text, true),
    );
  }
  if (failure.code === 'UNSUPPORTED_SESSION_FORMAT') {
    try {
      const identity = first === undefined ? {} : transcriptIdentity(first.text);
      if (identity.folder !== undefined && !(await sameFolder(identity.folder, run.root, core.store))) {
        // Permission is asked again after the awaited folder check, because other work may have
        // run meanwhile. A transcript that names no folder goes straight to the partial capture.
        if (permitted(run))
          dropMisfiled(core, projectId, event.tool, sessionId, otherFolderMessage(identity.folder));
        return;
      }
      if (permitted(run)) capturePartial(run, failure, identity.version);
      return;
    } catch (partialFailure) {
      // The partial capture itself failed: the session is flagged instead.
      core.log.failure(`partial capture of ${event.tool} session ${sessionId}`, partialFailure);
    }
  }
  flag(run, failure);
};
