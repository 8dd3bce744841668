import { AppError, isAppError } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { randomUUID } from 'node:crypto';
import { buildPluginBrief, hashText, holdsSecret, unmeasuredReview } from '@pellary/context';
import type { PluginBrief, ProjectState } from '@pellary/context';
import { settingKeys } from '@pellary/storage';
import { NOT_VERIFIABLE, TOKEN_UNIT, record } from './activity.js';
import type { BriefCopiedActivity, DeliveredBrief, SecretScanState, TokenUnit } from './activity.js';
import { attention } from './attention.js';
import type { SessionAttention } from './attention.js';
import type { PluginCore } from './core.js';
import { enabled, paused } from './gates.js';

export const DEFAULT_MAX_AGE_HOURS = 168;
const HOUR_MS = 3_600_000;
const EMPTY_HASH = hashText('');

interface PreviewBase {
  /** Whether the project shares now. */
  readonly sharing: boolean;
  readonly sessionAttention: SessionAttention[];
  /** The full brief with its markers when ready, else empty. */
  readonly text: string;
  /** Digest of the brief's body (stable across block ids), or of the empty text. */
  readonly hash: string;
  readonly tokens: number;
  readonly tokenUnit: TokenUnit;
  readonly bytes: number;
  readonly capturedAt: string | null;
}

export type ReadyPreview = PreviewBase & {
  readonly previewState: 'ready';
  readonly secretScan: 'passed';
  readonly attention: null;
  readonly brief: PluginBrief;
  /** The state the brief was composed from. */
  readonly state: ProjectState;
};

export type Preview =
  | ReadyPreview
  | (PreviewBase & {
      readonly previewState: 'empty' | 'stale';
      readonly secretScan: 'not-run';
      readonly attention: null;
    })
  | (PreviewBase & {
      readonly previewState: 'blocked';
      readonly secretScan: Exclude<SecretScanState, 'passed'>;
      readonly attention: string;
    });

/**
 * The project's state as `forTool` receives it (only the other tool's sessions), or of every
 * session without it. Excluded and flagged sessions are left out. Throws on unreadable records.
 * The state is shared by the callers until its inputs change: it is read, never changed.
 */
export const projectState = (
  core: PluginCore,
  projectId: string,
  forTool?: ToolId,
): ProjectState | undefined => core.projectStates.state(core, projectId, forTool);

/** Whether a capture time lies within the brief age limit; an unusable limit makes every brief stale. */
const fresh = (core: PluginCore, capturedAt: string): boolean => {
  const stored = core.store.setting(settingKeys.briefMaxAgeHours);
  // Number('') is 0, which is unusable anyway; any other text that is not a number is NaN.
  const hours = stored === undefined ? DEFAULT_MAX_AGE_HOURS : Number(stored);
  if (!Number.isFinite(hours) || hours <= 0) return false;
  const age = core.now().getTime() - Date.parse(capturedAt);
  return age <= hours * HOUR_MS;
};

/** The same brief in a block of its own: every brief handed out carries a new block id. */
const withFreshBlock = (brief: PluginBrief): PluginBrief => {
  const blockId = randomUUID();
  // The id stands first in the text, in the opening marker; ids are all of one length.
  return { ...brief, blockId, text: brief.text.replace(`id=${brief.blockId} `, `id=${blockId} `) };
};

const briefOf = (core: PluginCore, projectId: string, state: ProjectState): PluginBrief | undefined => {
  const projectRoot = core.store.project(projectId)?.path;
  const { brief, reused } = core.projectStates.brief(state, projectRoot, () =>
    buildPluginBrief(state.handoff, {
      sourceTool: state.sourceTool,
      capturedAt: state.capturedAt,
      facts: state.facts,
      goalSource: state.goalSource,
      stateSource: state.stateSource,
      confidenceById: state.itemConfidence,
      recentAsks: state.recentAsks,
      lastMessage: state.lastMessage,
      nextSteps: state.nextSteps,
      conflicts: state.conflicts,
      goalUnavailable: state.goalUnavailable,
      transcriptNote: state.transcript?.detail,
      projectRoot,
    }),
  );
  return reused && brief !== undefined ? withFreshBlock(brief) : brief;
};

const codeOf = (error: unknown): string => (isAppError(error) ? error.code : 'INVALID_STATE');

/** The brief a tool would get now, with its state; never fails because of the brief or the state. */
export const preview = (core: PluginCore, projectId: string, forTool?: ToolId): Preview => {
  const live = attention(core, projectId);
  const base: PreviewBase = {
    sharing: enabled(core.store, projectId, core.now()),
    sessionAttention: live.sessions,
    text: '',
    hash: EMPTY_HASH,
    tokens: 0,
    tokenUnit: TOKEN_UNIT,
    bytes: 0,
    capturedAt: null,
  };
  const blocked = (cause: string, capturedAt: string | null, scanned = false): Preview => ({
    ...base,
    capturedAt,
    previewState: 'blocked',
    secretScan: scanned ? 'blocked' : 'not-run',
    attention: cause,
  });
  if (live.block !== null) return blocked(live.block, null);

  let state: ProjectState | undefined;
  try {
    state = projectState(core, projectId, forTool);
  } catch (error) {
    // Usually a damaged stored record (INVALID_STATE); either way no brief is built from it.
    core.log.failure(`project state of ${projectId}`, error);
    return blocked('INVALID_STATE', null);
  }
  if (state === undefined) return { ...base, previewState: 'empty', secretScan: 'not-run', attention: null };
  const { capturedAt } = state;
  if (!fresh(core, capturedAt)) {
    return { ...base, capturedAt, previewState: 'stale', secretScan: 'not-run', attention: null };
  }

  let brief: PluginBrief | undefined;
  try {
    brief = briefOf(core, projectId, state);
  } catch (error) {
    const cause = codeOf(error);
    return blocked(cause, capturedAt, cause === 'SENSITIVE_CONTEXT');
  }
  if (brief === undefined)
    return { ...base, capturedAt, previewState: 'empty', secretScan: 'not-run', attention: null };
  if (holdsSecret(brief.text)) return blocked('SENSITIVE_CONTEXT', capturedAt, true);
  return {
    ...base,
    capturedAt,
    previewState: 'ready',
    secretScan: 'passed',
    attention: null,
    text: brief.text,
    hash: brief.hash,
    tokens: brief.tokens,
    bytes: Buffer.byteLength(brief.text, 'utf8'),
    brief,
    state,
  };
};

/** The members every delivery record takes from a ready preview. */
export const deliveredBrief = (ready: ReadyPreview): DeliveredBrief => ({
  briefHash: ready.hash,
  whatSent: ready.text,
  whatLeftOut: { ...ready.brief.omissions },
  tokens: ready.tokens,
  tokenUnit: ready.tokenUnit,
  secretScan: ready.secretScan,
});

export interface Consent {
  readonly confirmedAt: string;
  readonly previewState: Preview['previewState'];
  readonly secretScan: SecretScanState;
  readonly approvedHash: string | null;
  readonly approvedBytes: number;
}

/** Records the user's consent to the preview they saw (named by its hash) and turns sharing on. */
export const confirm = (core: PluginCore, projectId: string, previewHash: string): Consent => {
  const project = core.store.project(projectId);
  if (project === undefined || project.archivedAt !== undefined) {
    throw new AppError('NOT_FOUND', 'Project unavailable.');
  }
  const seen = preview(core, projectId);
  if (seen.hash !== previewHash) {
    throw new AppError('CONFLICT', 'Context changed. Preview it again before enabling sharing.');
  }
  if (seen.attention !== null) {
    throw new AppError(
      'SHARING_BLOCKED',
      'Resolve the capture or secret-scan failure before enabling sharing.',
    );
  }
  const ready = seen.previewState === 'ready';
  const consent: Consent = {
    confirmedAt: core.now().toISOString(),
    previewState: seen.previewState,
    secretScan: seen.secretScan,
    approvedHash: ready ? seen.hash : null,
    approvedBytes: ready ? seen.bytes : 0,
  };
  core.store.atomically(() => {
    core.store.setSetting(settingKeys.sharingConsent(projectId), JSON.stringify(consent));
    core.store.setSetting(settingKeys.sharingProject(projectId), 'true');
  });
  return consent;
};

export const disable = (core: PluginCore, projectId: string): void => {
  core.store.setSetting(settingKeys.sharingProject(projectId), 'false');
};

const COPY_DELIVERY = {
  deliveryMethod: 'Basic clipboard copy',
  delivery: 'Returned to the desktop for the clipboard. Whether an agent reads it is not verifiable.',
  consumption: NOT_VERIFIABLE,
} as const;

/** The brief of every tool's work, for the clipboard; each copy leaves a receipt. */
export const copy = (core: PluginCore, projectId: string): ReadyPreview => {
  if (core.store.setting(settingKeys.sharingProject(projectId)) !== 'true') {
    throw new AppError('SHARING_DISABLED', 'Turn on Sharing for this project before copying its brief.');
  }
  if (paused(core.store, core.now())) {
    throw new AppError('SHARING_PAUSED', 'Sharing is paused. Resume sharing to copy the brief.');
  }
  const copied = preview(core, projectId);
  if (copied.previewState === 'blocked') {
    throw new AppError(
      'SHARING_BLOCKED',
      `The brief is blocked (${copied.attention}). Review Activity before copying.`,
    );
  }
  if (copied.previewState !== 'ready') {
    throw new AppError(
      'NOT_READY',
      copied.previewState === 'stale'
        ? 'The latest capture is older than the brief age limit.'
        : 'Nothing has been captured for this project yet.',
    );
  }
  const receipt: BriefCopiedActivity = {
    kind: 'brief-copied',
    ...deliveredBrief(copied),
    ...COPY_DELIVERY,
    review: unmeasuredReview(),
  };
  record(core, projectId, receipt);
  return copied;
};
