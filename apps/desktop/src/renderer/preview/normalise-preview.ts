/*
 * Turns an untyped value from the engine into one Preview whose state, text and counts agree with
 * each other. Small guards replace a value of the wrong type with null or an empty object, so a
 * malformed field does not throw. A state is then derived from the brief text, the scan and the
 * attention text, and the state the engine reports is taken only when it is no more permissive.
 * That final state gates the brief's content, which is filled in only when it is ready. Previews
 * nested per tool go through the same steps.
 */
import { causeText } from '../sharing-model';

export type PreviewState = 'ready' | 'empty' | 'stale' | 'blocked';
export type ScanState = 'passed' | 'blocked' | 'unavailable' | 'not-run';

export interface SessionAttention {
  readonly tool: string;
  readonly sessionId: string;
  readonly cause: string;
}

export interface BriefSection {
  readonly title: string;
  readonly lines: readonly string[];
  /** How to show the lines; without it the title decides (briefs carry no view of their own). */
  readonly view?: SectionView;
}

export type SectionView = 'prose' | 'files' | 'commands' | 'list';

/** One preview with a single state, read from whatever the engine sent. */
export interface Preview {
  readonly state: PreviewState;
  readonly text: string;
  readonly tokens: number;
  readonly bytes: number | null;
  readonly scan: ScanState;
  /**
   * Null means the engine gave no count, which is different from zero findings.
   */
  readonly findings: number | null;
  readonly attention: string | null;
  readonly hash: string;
  readonly cause: string;
  readonly sessionAttention: readonly SessionAttention[];
  readonly sections: readonly BriefSection[];
  readonly omissions: Readonly<Record<string, number>>;
  readonly capturedAt: string | null;
  readonly next: Readonly<Partial<Record<'claude-code' | 'codex', Preview>>>;
}

type Loose = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so reading a property of the result gives
 * undefined instead of throwing.
 */
const asObject = (value: unknown): Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * NaN, infinite and negative numbers become null, so a chain of ?? moves on to the next source;
 * zero counts as a real value and stops the chain.
 */
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/**
 * Lower is stricter. Empty and stale share a rank, so a reported stale can replace a derived
 * empty.
 */
const rank: Readonly<Record<PreviewState, number>> = { blocked: 0, empty: 1, stale: 1, ready: 2 };

/**
 * Unrecognised candidates are skipped, not treated as a result. When none is recognised the answer
 * is unavailable, which blocks a brief that has text.
 */
const readScan = (raw: Loose): ScanState => {
  const scan = raw.scan;
  const candidates = [text(scan), text(asObject(scan).status), text(raw.secretScan)];
  for (const candidate of candidates) {
    if (candidate === 'passed' || candidate === 'blocked' || candidate === 'unavailable') return candidate;
    if (candidate === 'not-run' || candidate === 'not run' || candidate === 'skipped') return 'not-run';
  }
  return 'unavailable';
};

const readFindings = (raw: Loose): number | null => {
  const findings = asObject(raw.scan).findings;
  if (typeof findings === 'number') return findings;
  return Array.isArray(findings) ? findings.length : null;
};

/**
 * Skips empty strings, which ?? would keep.
 */
const firstNonEmpty = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
};

const STALE_CAUSE =
  'The latest capture is older than the maximum brief age, so no brief is prepared from it.';

export const normalisePreview = (value: unknown): Preview => {
  const raw = asObject(value);
  const brief = asObject(raw.brief);
  const briefText = text(raw.text) ?? text(brief.text) ?? '';
  const attention = text(raw.attention);
  const tokens = count(raw.estimatedTokens) ?? count(raw.tokens) ?? count(brief.tokens) ?? 0;
  let scan = readScan(raw);
  const sessionAttention = (Array.isArray(raw.sessionAttention) ? raw.sessionAttention : [])
    .map(asObject)
    .filter((entry) => typeof entry.sessionId === 'string' && typeof entry.cause === 'string')
    .map((entry) => ({
      tool: text(entry.tool) ?? '',
      sessionId: entry.sessionId as string,
      cause: entry.cause as string,
    }));
  // Text without a passed scan is blocked: a brief with no scan field at all reads as unavailable
  // and ends here too.
  const unscanned = briefText !== '' && scan !== 'passed';
  const derived: PreviewState =
    attention || scan === 'blocked' || unscanned ? 'blocked' : briefText ? 'ready' : 'empty';
  const reported = raw.previewState;
  // The engine can tighten the derived state but not loosen it: reported stale (1) over derived
  // ready (2) gives stale, while reported ready (2) over derived blocked (0) stays blocked.
  const state: PreviewState =
    (reported === 'ready' || reported === 'empty' || reported === 'stale' || reported === 'blocked') &&
    rank[reported] <= rank[derived]
      ? reported
      : derived;
  // Must come after the state is settled, because the derivation needs the scan as it was read.
  // Empty and stale previews carry no text, so they do not claim a passed scan.
  if (state !== 'blocked' && state !== 'ready' && scan === 'passed') scan = 'not-run';
  const ready = state === 'ready';

  let cause: string;
  if (state === 'blocked') {
    // The most specific cause wins, with the attention text last. SHARING_BLOCKED remains for a
    // block that only the engine reported, with no cause named.
    const named = firstNonEmpty(raw.cause, raw.blockedCause, asObject(raw.scan).reason, attention);
    cause = causeText(
      named ||
        (scan === 'blocked' ? 'SENSITIVE_CONTEXT' : unscanned ? 'SCAN_UNAVAILABLE' : 'SHARING_BLOCKED'),
    );
  } else {
    cause = firstNonEmpty(raw.reason, raw.emptyReason) || (state === 'stale' ? STALE_CAUSE : '');
  }

  // Non-string lines are dropped, but a section left with no lines is kept.
  const sections = ready
    ? (Array.isArray(raw.sections) ? raw.sections : [])
        .map(asObject)
        .filter((section) => typeof section.title === 'string' && Array.isArray(section.lines))
        .map((section) => ({
          title: section.title as string,
          lines: (section.lines as unknown[]).filter((line): line is string => typeof line === 'string'),
        }))
    : [];
  const omissions: Record<string, number> = {};
  if (ready) {
    for (const [key, amount] of Object.entries(asObject(raw.omissions))) {
      if (typeof amount === 'number' && Number.isFinite(amount) && amount > 0) omissions[key] = amount;
    }
  }
  const next: Partial<Record<'claude-code' | 'codex', Preview>> = {};
  const rawNext = asObject(raw.next);
  for (const tool of ['claude-code', 'codex'] as const) {
    const forTool = asObject(rawNext[tool]);
    // A missing or empty entry is left out, so it does not turn into an empty preview. Nested
    // previews are kept whatever the outer state is.
    if (Object.keys(forTool).length > 0) next[tool] = normalisePreview(forTool);
  }
  return {
    state,
    text: ready ? briefText : '',
    tokens: ready ? tokens : 0,
    bytes: ready ? (count(raw.bytes) ?? count(brief.bytes)) : null,
    scan,
    findings: readFindings(raw),
    attention,
    hash: text(raw.hash) ?? '',
    cause,
    sessionAttention,
    sections,
    omissions,
    capturedAt: ready ? text(raw.capturedAt) : null,
    next,
  };
};
