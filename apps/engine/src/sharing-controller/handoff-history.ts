/*
 * Judges whether briefs passed between the two tools reached the receiving session, and describes
 * a single delivery in full. `handoffs` reads one window of recent activity and runs `check` over
 * it for each direction, relying on the records being newest first. `handoffDetail` starts from
 * one record id and joins that receipt with the capture records of its project. The records are
 * loosely typed, so values are tested before use and missing ones mostly become defaults instead
 * of errors.
 */
import { AppError, TOOL_IDS } from '@pellary/contracts';
import type { HandoffCheck, HandoffDetail, HandoffSession, HandoffStatus, ToolId } from '@pellary/contracts';
import { briefSections } from '@pellary/context';
import type { ActivityRecord } from '../plugin-context/activity.js';
import type { EngineStore } from '../service/records.js';
import { handoffSession } from './handoff-session.js';
import type { SharingPlugin } from './plugin-seam.js';

export type { HandoffCheck, HandoffDetail, HandoffStatus };

/** How many of the newest records the handoff checks look at. */
export const HANDOFF_WINDOW = 5000;

export const HANDOFF_MESSAGES = {
  passed: 'The receiving session recorded the brief.',
  sent: 'Sent at session start. It is confirmed once that session finishes a turn.',
  notRun: 'No handoff yet. Work in one tool, then start a new session in the other in the same project.',
  // A null cause reads "Sharing was blocked (unknown cause)."
  blocked: (cause: string | null): string => `Sharing was blocked (${cause ?? 'unknown cause'}).`,
  gone: 'This handoff is no longer recorded.',
} as const;

/** The two directions, always in this order. */
const DIRECTIONS: readonly (readonly [ToolId, ToolId])[] = [
  ['codex', 'claude-code'],
  ['claude-code', 'codex'],
];

/** The record members the checks read; records of other kinds simply lack them. */
interface DeliveryMembers {
  readonly kind: string;
  /**
   * These members are `unknown` so that the compiler demands a type test, here mostly through
   * `text`, before a stored value is used.
   */
  readonly tool?: unknown;
  readonly fromTool?: unknown;
  readonly fromSessionId?: unknown;
  readonly fromCapturedAt?: unknown;
  readonly sessionId?: unknown;
  readonly source?: unknown;
  readonly cause?: unknown;
  readonly deliveryStatus?: unknown;
  readonly delivery?: unknown;
  readonly deliveredAt?: unknown;
  readonly checkedAt?: unknown;
  readonly lastReturnedAt?: unknown;
  readonly createdAt?: unknown;
  readonly whatSent?: unknown;
  readonly whatLeftOut?: unknown;
  readonly tokens?: unknown;
  readonly secretScan?: unknown;
}

type Delivery = DeliveryMembers & { readonly id: string; readonly projectId: string };

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The cast widens the list's element type; otherwise `includes` would not accept an `unknown`
 * argument.
 */
const isToolId = (value: unknown): value is ToolId => (TOOL_IDS as readonly unknown[]).includes(value);

/** The time of a record's evidence. */
const evidenceTime = (entry: Delivery): string =>
  text(entry.deliveredAt) ??
  text(entry.checkedAt) ??
  text(entry.lastReturnedAt) ??
  text(entry.createdAt) ??
  '';

/**
 * `passed`, `failed` and `sent` do not overlap. A returned brief with any other delivery status
 * matches none of them and has no influence on a check.
 */
const passed = (entry: Delivery): boolean =>
  entry.kind === 'brief-returned' && entry.deliveryStatus === 'observed-in-transcript';
const failed = (entry: Delivery): boolean =>
  entry.kind === 'share-blocked' ||
  (entry.kind === 'brief-returned' && entry.deliveryStatus === 'missing-from-transcript');
const sent = (entry: Delivery): boolean =>
  entry.kind === 'brief-returned' && entry.deliveryStatus === 'prepared';

/**
 * The members shared by every outcome that rests on a record. `not-run` rests on none, so it sets
 * `at` to null itself.
 */
const decided = (entry: Delivery) => ({
  at: evidenceTime(entry),
  projectId: entry.projectId,
  activityId: entry.id,
});

/** One direction's check from the relevant records, newest first. */
const check = (from: ToolId, to: ToolId, records: readonly Delivery[]): HandoffCheck => {
  // A returned brief must match both ends of the direction, but a blocked share is matched by its
  // receiving tool alone. One blocked for `codex` thus counts towards `claude-code` to `codex` and
  // not the reverse.
  const relevant = records.filter(
    (entry) =>
      entry.tool === to &&
      ((entry.kind === 'brief-returned' && entry.fromTool === from) || entry.kind === 'share-blocked'),
  );
  const pass = relevant.findIndex(passed);
  const failure = relevant.findIndex(failed);
  // `findIndex` gives -1 when nothing matches, and reading index -1 of an array gives undefined,
  // so the entries below double as the found test.
  const failedEntry = relevant[failure];
  const passEntry = relevant[pass];
  // Newest first means the lower index is the later record. With a failure at 0 and a pass at 2
  // the check fails and reports the pass as `lastPassedAt`; with a failure at 3 and a pass at 1 it
  // passes.
  if (failedEntry !== undefined && (passEntry === undefined || failure < pass)) {
    const cause = text(failedEntry.cause);
    return {
      from,
      to,
      status: 'failed',
      ...decided(failedEntry),
      message:
        failedEntry.kind === 'share-blocked'
          ? HANDOFF_MESSAGES.blocked(cause ?? null)
          : (text(failedEntry.delivery) ?? ''),
      cause: cause ?? text(failedEntry.deliveryStatus) ?? '',
      ...(passEntry === undefined ? {} : { lastPassedAt: evidenceTime(passEntry) }),
    };
  }
  // A confirmed brief outranks a newer one that is merely prepared: with a prepared record at 0
  // and a pass at 1 the status stays `passed`. A failure outranks a prepared brief in the same
  // way.
  if (passEntry !== undefined) {
    return { from, to, status: 'passed', ...decided(passEntry), message: HANDOFF_MESSAGES.passed };
  }
  // Reached only when the window holds neither a pass nor a failure for this direction.
  const sentEntry = relevant.find(sent);
  if (sentEntry !== undefined) {
    return { from, to, status: 'sent', ...decided(sentEntry), message: HANDOFF_MESSAGES.sent };
  }
  return { from, to, status: 'not-run', at: null, message: HANDOFF_MESSAGES.notRun };
};

/** Whether context travelled each way, judged by the newest receipts of all projects. */
export const handoffs = (plugin: SharingPlugin): HandoffCheck[] => {
  // The window counts records of all kinds and projects before any filtering, so a delivery older
  // than the newest 5000 records is not seen and its direction can read `not-run`.
  const records = plugin.recentActivity(HANDOFF_WINDOW) as unknown as Delivery[];
  return DIRECTIONS.map(([from, to]) => check(from, to, records));
};

/**
 * `typeof` also answers 'object' for null and arrays, hence the two extra tests.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything but the two settled statuses, a missing one included, counts as still waiting.
 */
const receivedStatus = (deliveryStatus: unknown): 'received' | 'missing' | 'waiting' =>
  deliveryStatus === 'observed-in-transcript'
    ? 'received'
    : deliveryStatus === 'missing-from-transcript'
      ? 'missing'
      : 'waiting';

/** What went out in one delivery, and what the two sessions did as their records tell it now. */
export const handoffDetail = (store: EngineStore, plugin: SharingPlugin, id: string): HandoffDetail => {
  const stored = plugin.activityById(id) as (ActivityRecord & DeliveryMembers) | undefined;
  // A missing record, a record of another kind and an unknown receiving tool all get the same
  // NOT_FOUND answer.
  if (stored === undefined || stored.kind !== 'brief-returned' || !isToolId(stored.tool)) {
    throw new AppError('NOT_FOUND', HANDOFF_MESSAGES.gone);
  }
  const receipt: Delivery = stored;
  // Taken from `stored`, where the test above narrowed it to `ToolId`; on `receipt` the member is
  // `unknown` again.
  const receivingTool = stored.tool;
  const project = store.project(receipt.projectId);
  const records = plugin.sessions(receipt.projectId);
  // Matches tool and session id together, so an equal id under the other tool is not picked up.
  // The answer is null both without an id and without a stored record.
  const session = (tool: ToolId, sessionId: string | undefined): HandoffSession | null =>
    sessionId === undefined
      ? null
      : handoffSession(
          records.find((entry) => entry.tool === tool && entry.sessionId === sessionId),
          project?.path,
        );
  const fromSessionId = text(receipt.fromSessionId);
  // An empty string stands for a receipt without a session id, and the `to` part below then skips
  // the lookup.
  const sessionId = text(receipt.sessionId) ?? '';
  const whatSent = text(receipt.whatSent) ?? '';
  const brief = briefSections(whatSent);
  // `at` is when the brief went out, falling back to when the record was created. The time of the
  // transcript check is kept apart in `to.checkedAt`, whereas `evidenceTime` prefers that check
  // time.
  return {
    id: receipt.id,
    projectId: receipt.projectId,
    projectName: project?.name ?? '',
    at: text(receipt.lastReturnedAt) ?? text(receipt.createdAt) ?? '',
    from: isToolId(receipt.fromTool)
      ? {
          tool: receipt.fromTool,
          sessionId: fromSessionId ?? null,
          capturedAt: text(receipt.fromCapturedAt) ?? null,
          session: session(receipt.fromTool, fromSessionId),
        }
      : null,
    shared: {
      source: brief.source,
      sections: brief.sections,
      omitted: isPlainObject(receipt.whatLeftOut) ? receipt.whatLeftOut : {},
      tokens: typeof receipt.tokens === 'number' ? receipt.tokens : 0,
      secretScan: text(receipt.secretScan) ?? 'unavailable',
      text: whatSent,
    },
    to: {
      tool: receivingTool,
      sessionId,
      startSource: text(receipt.source) ?? 'unspecified',
      status: receivedStatus(receipt.deliveryStatus),
      checkedAt: text(receipt.deliveredAt) ?? text(receipt.checkedAt) ?? null,
      session: sessionId === '' ? null : session(receivingTool, sessionId),
    },
  };
};
