import { randomUUID } from 'node:crypto';
import type { ToolId } from '@pellary/contracts';
import { assertNoHeldSecrets, holdsSecret, redactSecrets } from '@pellary/context';
import type { UnmeasuredReview } from '@pellary/context';
import type { PluginCore } from './core.js';

/** Fixed reasons of a `captured` record. */
export const CAPTURED_REASONS = {
  finalMessage: 'The final message matched the secret scan, so none of it is stored or shared.',
  withheldTurns:
    'Turns matching the secret scan were replaced by a marker and are never stored, summarized or shared.',
  withheldFacts: 'Recorded commands or paths that matched the secret scan were left out.',
  skippedRecords:
    'Tool records of a shape Pellary does not read were skipped. Everything else in the session was captured.',
} as const;

export const TOKEN_UNIT = 'estimated tokens';
export type TokenUnit = typeof TOKEN_UNIT;
export type SecretScanState = 'passed' | 'blocked' | 'not-run';

interface SessionMembers {
  readonly tool: ToolId;
  readonly sessionId: string;
}

export interface CapturedActivity extends SessionMembers {
  readonly kind: 'captured';
  readonly decisions: number;
  readonly deadEnds: number;
  readonly openQuestions: number;
  readonly finalMessage?: {
    readonly source: string;
    readonly state: 'captured' | 'withheld';
    readonly removedLines: number;
    readonly truncated: boolean;
  };
  readonly nextSteps?: number;
  readonly finalMessageReason?: typeof CAPTURED_REASONS.finalMessage;
  readonly withheldTurns?: number;
  readonly withheldReason?: typeof CAPTURED_REASONS.withheldTurns;
  readonly withheldFacts?: number;
  readonly withheldFactsReason?: typeof CAPTURED_REASONS.withheldFacts;
  readonly skippedRecords?: number;
  readonly skippedReason?: typeof CAPTURED_REASONS.skippedRecords;
}

export interface CapturePartialActivity extends SessionMembers {
  readonly kind: 'capture-partial';
  /** The unsupported detail, "transcript details unsupported ({tool} {version})". */
  readonly transcriptState: string;
  readonly cause: 'UNSUPPORTED_SESSION_FORMAT';
  readonly scope: 'session';
  readonly count: number;
  readonly message: string;
  readonly finalMessage: {
    readonly source: string;
    readonly state: 'withheld' | 'captured' | 'unchanged';
  } | null;
  readonly lastAt?: string;
}

export type SkipCause =
  'SUBAGENT_SESSION_EXCLUDED' | 'SESSION_NOT_SAVED' | 'SESSION_OTHER_FOLDER' | 'NO_USER_REQUEST';

export interface CaptureSkippedActivity extends SessionMembers {
  readonly kind: 'capture-skipped';
  readonly cause: SkipCause;
  readonly scope: 'session';
  readonly message: string;
}

export interface CaptureBlockedActivity extends SessionMembers {
  readonly kind: 'capture-blocked';
  readonly cause: string;
  readonly scope: 'session';
  readonly message: string;
}

export interface AttentionResolvedActivity {
  readonly kind: 'attention-resolved';
  readonly key: string;
  /** Both null for the project-wide entry. */
  readonly tool: ToolId | null;
  readonly sessionId: string | null;
  readonly cause: string;
}

export interface ShareBlockedActivity extends SessionMembers {
  readonly kind: 'share-blocked';
  /** The session's start source. */
  readonly source: string;
  readonly cause: string | null;
  readonly secretScan: SecretScanState;
}

/** What every delivery record says about the brief that went out. */
export interface DeliveredBrief {
  readonly briefHash: string;
  /** The exact text sent, markers included. */
  readonly whatSent: string;
  /** Omission reason → count. */
  readonly whatLeftOut: Readonly<Record<string, number>>;
  readonly tokens: number;
  readonly tokenUnit: TokenUnit;
  readonly secretScan: SecretScanState;
}

export const NOT_VERIFIABLE = 'not verifiable';

export interface BriefCommandActivity extends DeliveredBrief {
  readonly kind: 'brief-command';
  readonly tool: ToolId;
  readonly deliveryMethod: string;
  readonly delivery: string;
  readonly consumption: typeof NOT_VERIFIABLE;
}

export interface BriefCopiedActivity extends DeliveredBrief {
  readonly kind: 'brief-copied';
  readonly deliveryMethod: string;
  readonly delivery: string;
  readonly consumption: typeof NOT_VERIFIABLE;
  readonly review: UnmeasuredReview;
}

export type DeliveryStatus = 'prepared' | 'observed-in-transcript' | 'missing-from-transcript';

export interface BriefReturnedActivity extends DeliveredBrief, SessionMembers {
  readonly kind: 'brief-returned';
  readonly fromTool?: ToolId;
  readonly fromSessionId?: string;
  readonly fromCapturedAt?: string;
  /** The start source, or "prompt". */
  readonly source: string;
  readonly deliveryMethod: string;
  readonly deliveryStatus: DeliveryStatus;
  readonly delivery: string;
  readonly returnedCount: number;
  readonly review: UnmeasuredReview;
  readonly lastReturnedAt?: string;
  readonly deliveredAt?: string;
  readonly checkedAt?: string;
}

/** The members of an activity record beside its id, project and time. */
export type ActivityValue =
  | CapturedActivity
  | CapturePartialActivity
  | CaptureSkippedActivity
  | CaptureBlockedActivity
  | AttentionResolvedActivity
  | ShareBlockedActivity
  | BriefReturnedActivity
  | BriefCommandActivity
  | BriefCopiedActivity;

export type ActivityKind = ActivityValue['kind'];

interface RecordHead {
  readonly id: string;
  readonly projectId: string;
  /** ISO 8601 time of writing. */
  readonly createdAt: string;
}

export type ActivityRecord<V extends ActivityValue = ActivityValue> = RecordHead & V;

type ActivityOf<K extends ActivityKind> = ActivityRecord<Extract<ActivityValue, { kind: K }>>;

/**
 * An error's message may quote what the tool wrote; it is kept with any possible secret masked, so
 * the failure is still recorded.
 */
const maskedMessage = <V extends ActivityValue>(value: V): V =>
  'message' in value && holdsSecret(value.message)
    ? { ...value, message: redactSecrets(value.message) }
    : value;

/**
 * Writes an activity record with a new id, the project and now. A record never carries a possible
 * secret: one that still would after masking its message is refused before anything is written.
 */
export const record = <V extends ActivityValue>(
  core: PluginCore,
  projectId: string,
  value: V,
): ActivityRecord<V> => {
  const head: RecordHead = { id: randomUUID(), projectId, createdAt: core.now().toISOString() };
  const written: ActivityRecord<V> = { ...head, ...maskedMessage(value) };
  assertNoHeldSecrets(written);
  const session =
    'sessionId' in written &&
    typeof written.sessionId === 'string' &&
    'tool' in written &&
    written.tool !== null
      ? { tool: written.tool, sessionId: written.sessionId, kind: written.kind }
      : undefined;
  core.store.pluginActivity.insert(written.id, projectId, JSON.stringify(written), session);
  return written;
};

/** Replaces a stored record in its place (insertion order stays); false when it is gone. */
export const updateActivity = (core: PluginCore, changed: ActivityRecord): boolean => {
  assertNoHeldSecrets(changed);
  return core.store.pluginActivity.update(changed.id, changed.projectId, JSON.stringify(changed));
};

export const activityById = (core: PluginCore, id: string): ActivityRecord | undefined =>
  core.store.pluginActivity.byId<ActivityRecord>(id);

/** One session's records in insertion order, optionally of one kind. */
export const sessionActivity = <K extends ActivityKind = ActivityKind>(
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  kind?: K,
): ActivityOf<K>[] => core.store.pluginActivity.ofSession<ActivityOf<K>>(projectId, tool, sessionId, kind);

/** The newest record of one session, optionally of one kind. */
export const newestSessionActivity = <K extends ActivityKind = ActivityKind>(
  core: PluginCore,
  projectId: string,
  tool: ToolId,
  sessionId: string,
  kind?: K,
): ActivityOf<K> | undefined => sessionActivity(core, projectId, tool, sessionId, kind).at(-1);

/** A project's records of one kind, in insertion order. */
export const projectActivity = <K extends ActivityKind>(
  core: PluginCore,
  projectId: string,
  kind: K,
): ActivityOf<K>[] => core.store.pluginActivity.ofKind<ActivityOf<K>>(projectId, kind);

/** The newest records, newest first (insertion order), of one project or of all. */
export const recentActivity = (core: PluginCore, limit: number, projectId?: string): ActivityRecord[] =>
  core.store.pluginActivity.newest<ActivityRecord>(limit, projectId);

/** When a receipt last went out: its `lastReturnedAt`, else its `createdAt`. */
export const returnedAt = (receipt: Pick<BriefReturnedActivity, 'lastReturnedAt'> & RecordHead): string =>
  receipt.lastReturnedAt ?? receipt.createdAt;
