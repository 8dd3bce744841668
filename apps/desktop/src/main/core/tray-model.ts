/*
 * Turns two loosely typed answers into the texts and flags the tray shows, without any I/O. Fields
 * arrive as unknown, so each is checked before use and a wrong type counts as absent. One state is
 * picked by fixed precedence, and the labels follow from it and from the same flags. A null status
 * returns a constant model at once, while a null project list still passes through and ends in the
 * unavailable state.
 */
import { causeText } from '../../renderer/sharing-model.js';

export type TrayState = 'unavailable' | 'paused' | 'attention' | 'idle' | 'watching' | 'off';

export interface ExcludeTarget {
  readonly sessionId: string;
  readonly tool: 'codex' | 'claude-code';
}

export interface TrayModel {
  readonly state: TrayState;
  readonly stateLabel: string;
  readonly tooltip: string;
  readonly projectLabel: string;
  readonly prepared: string;
  readonly copyLabel: string;
  readonly copyEnabled: boolean;
  readonly exclude: ExcludeTarget | null;
  readonly excludeEnabled: boolean;
  readonly paused: boolean;
  readonly attentionCause: string;
  readonly key: string;
}

/** The parts of `sharing.status` the tray reads. */
export interface TrayStatus {
  readonly currentProject?: { readonly id?: unknown; readonly name?: unknown } | null;
  readonly paused?: unknown;
  readonly pausedUntil?: unknown;
  readonly attention?: { readonly projectId?: unknown; readonly cause?: unknown } | null;
  readonly lastPreparedAt?: unknown;
  readonly sessionId?: unknown;
  readonly tool?: unknown;
}

export interface TrayProject {
  readonly id?: unknown;
  readonly sharing?: unknown;
}

/**
 * Its key is a bare word, which cannot equal a computed key: those are JSON arrays and start with
 * a bracket.
 */
const UNAVAILABLE: TrayModel = {
  state: 'unavailable',
  stateLabel: 'Status unavailable',
  tooltip: 'Pellary · Capture status unavailable',
  projectLabel: 'Status unavailable',
  prepared: 'No brief shared yet',
  copyLabel: 'Copy brief (status unavailable)',
  copyEnabled: false,
  exclude: null,
  excludeEnabled: false,
  paused: false,
  attentionCause: '',
  key: 'unavailable',
};

const tooltipWords: Record<TrayState, string> = {
  watching: 'watching',
  paused: 'paused',
  attention: 'needs attention',
  off: 'Sharing off for this project',
  idle: 'watching',
  unavailable: 'status unavailable',
};

/** Local time of day, "HH:MM". */
export const timeOfDay = (time: Date): string =>
  `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;

/**
 * Text that does not parse gives null, not an invalid Date, which timeOfDay would print as
 * "NaN:NaN".
 */
const parsedTime = (value: unknown): Date | null => {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time);
};

/** What the tray shows for a status (null when its request failed) and a project list (likewise). */
export const trayModel = (
  status: TrayStatus | null,
  projects: readonly TrayProject[] | null,
  formatTime: (time: Date) => string = timeOfDay,
): TrayModel => {
  if (status === null) return UNAVAILABLE;
  const current = status.currentProject ?? null;
  const currentId = current !== null && typeof current.id === 'string' ? current.id : null;
  const currentName = current !== null && typeof current.name === 'string' ? current.name : null;
  const hasCurrent = currentId !== null;
  const paused = status.paused === true;
  // Only a literal true counts as sharing. A failed project list gives false, so a copy is not
  // offered on a guess.
  const shares =
    projects !== null &&
    hasCurrent &&
    projects.some((project) => project.id === currentId && project.sharing === true);
  const attention = status.attention ?? null;
  // Attention without a project id concerns every project; with one, it counts only when that
  // project is the current one.
  const attentionHere =
    attention !== null &&
    typeof attention === 'object' &&
    (attention.projectId === undefined || attention.projectId === null || attention.projectId === currentId);

  // The first match wins: a paused tray that also needs attention shows paused, and a failed
  // project list hides both. The idle test must precede the sharing test, since without a current
  // project shares is false and the state would read as off.
  const state: TrayState =
    projects === null
      ? 'unavailable'
      : paused
        ? 'paused'
        : attentionHere
          ? 'attention'
          : !hasCurrent
            ? 'idle'
            : shares
              ? 'watching'
              : 'off';

  const name = currentName ?? '';
  const tooltip = hasCurrent
    ? `Pellary · ${tooltipWords[state]} · ${name}`
    : paused
      ? 'Pellary · paused · No current project'
      : 'Pellary · No current project';
  const pausedUntil = parsedTime(status.pausedUntil);
  // All labels are built but only the one for the state is read, so an empty name in the others
  // does no harm.
  const stateLabels: Record<TrayState, string> = {
    paused: pausedUntil !== null ? `Paused until ${formatTime(pausedUntil)}` : 'Paused until you resume',
    attention: 'Needs attention · open Pellary',
    watching: `Watching ${name}`,
    off: `Sharing off for ${name}`,
    idle: 'Watching · no current project',
    unavailable: 'Status unavailable',
  };
  const stateLabel = stateLabels[state];
  const attentionCause =
    state === 'attention' && typeof attention?.cause === 'string' ? causeText(attention.cause) : '';
  // Gives the reason copying is disabled, tested in the same order as the state. Having no current
  // project also ends in "Sharing off".
  const copyLabel =
    projects === null
      ? 'Copy brief (status unavailable)'
      : paused
        ? 'Copy brief (Sharing paused)'
        : shares
          ? 'Copy brief'
          : 'Copy brief (Sharing off)';
  const copyEnabled = projects !== null && shares && !paused;
  const preparedAt = parsedTime(status.lastPreparedAt);
  const prepared =
    preparedAt !== null ? `Last brief shared: ${formatTime(preparedAt)}` : 'No brief shared yet';
  // Excluding needs a current project, a non-empty session id and one of the two known tools; if
  // one is lacking, the menu item is disabled.
  const exclude: ExcludeTarget | null =
    hasCurrent &&
    typeof status.sessionId === 'string' &&
    status.sessionId !== '' &&
    (status.tool === 'codex' || status.tool === 'claude-code')
      ? { sessionId: status.sessionId, tool: status.tool }
      : null;
  // Compared by the tray to decide on a new menu, so a value newly shown there belongs in this
  // list. attentionCause is left out because the menu does not show it. Serialising an array keeps
  // neighbouring texts apart: "a", "bc" differs from "ab", "c".
  const key = JSON.stringify([
    currentId,
    currentName,
    state,
    stateLabel,
    tooltip,
    prepared,
    exclude,
    copyLabel,
    copyEnabled,
  ]);
  return {
    state,
    stateLabel,
    tooltip,
    projectLabel: hasCurrent ? name : 'No current project',
    prepared,
    copyLabel,
    copyEnabled,
    exclude,
    excludeEnabled: exclude !== null,
    paused,
    attentionCause,
    key,
  };
};
