/*
 * Reads recorded tool calls and outputs from session turns into facts, without running anything.
 * `readTurn` splits each excerpt into a label line and a body, and the label picks the reader. The
 * readers parse the body and report to one shared `FactList`, which applies the caps and builds
 * ids and source references. Echoed briefs are stripped before text becomes a fact, so a brief's
 * own content is not recorded again.
 */
import type { ToolId } from '@pellary/contracts';
import { hashText } from '../canonical-json.js';
import { stripInjectedBlocks } from '../plugin-brief.js';
import { clip } from '../plugin-brief/text.js';
import type { Turn } from '../session-import.js';
import { CHECK_MARKER, checkReports } from './check-report.js';
import { codeModeCalls } from './code-mode.js';
import { FACT_TEXT_LIMIT, MAX_FACT_ERRORS, MAX_FACTS, SESSION_SOURCE_TYPES } from './fact.js';
import type { FactError, FactErrorReason, FactKind, PluginFact, PluginFacts } from './fact.js';
import { patchFiles } from './patch-files.js';

/** The members of a parsed session chunk read here. */
export interface FactSource {
  readonly sessionId: string;
  readonly turns: readonly Turn[];
}

/**
 * `readTurn` compares whole label lines with this string, so it must match the transcript's
 * wording exactly, colon included.
 */
const call = (name: string): string => `Recorded tool call ${name} (data; not executed):`;
const OUTPUT_START = 'Recorded tool output ';
const OUTPUT_END = ' (data; success not inferred):';

/** Collects one chunk's facts and skipped records, within their caps. */
class FactList {
  public readonly items: PluginFact[] = [];
  public readonly errors: FactError[] = [];
  private readonly sourceType: PluginFact['source_ref']['source_type'];

  public constructor(
    private readonly sessionId: string,
    tool: ToolId,
  ) {
    this.sourceType = SESSION_SOURCE_TYPES[tool];
  }

  public fail(turn: Turn, reason: FactErrorReason): void {
    // Errors past the cap are dropped silently, so a full list may understate how many records
    // failed.
    if (this.errors.length < MAX_FACT_ERRORS) this.errors.push({ locator: turn.locator, reason });
  }

  public add(turn: Turn, kind: FactKind, raw: string): void {
    // The cap is tested before blankness, so once the list is full a blank text is not reported
    // either.
    if (this.items.length >= MAX_FACTS) return;
    if (raw.trim() === '') {
      this.fail(turn, 'fact_length');
      return;
    }
    const text = clip(raw, FACT_TEXT_LIMIT);
    // The id depends on the locator, kind and clipped text, so the same input gives the same id on
    // each run. Two equal facts from one turn share an id, as do texts that differ only beyond the
    // clip. The NUL separators keep the three parts from running together.
    const digest = hashText(`${turn.locator}\0${kind}\0${text}`);
    this.items.push({
      id: `fact-${digest.slice(0, 24)}`,
      kind,
      text,
      confidence: 'recorded',
      source_ref: {
        source_type: this.sourceType,
        source_id: this.sessionId,
        locator: turn.locator,
        excerpt_hash: hashText(turn.excerpt),
      },
    });
  }

  /** Adds the file facts of a patch; false when it has no file marker at all. */
  public addPatch(turn: Turn, patch: string): boolean {
    // `marked` is separate from the per-file results: a patch whose files all fail still returns
    // true, and callers add their own malformed_patch only when it is false.
    const reading = patchFiles(stripInjectedBlocks(patch));
    for (const file of reading.files) {
      if (file.ok) this.add(turn, 'file', file.text);
      else this.fail(turn, 'malformed_patch');
    }
    return reading.marked;
  }
}

/**
 * The wrapper tells the valid JSON text "null" apart from text that does not parse.
 */
const parseJson = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    // SyntaxError only.
    return { ok: false };
  }
};

const objectOf = (text: string): Record<string, unknown> | undefined => {
  const parsed = parseJson(text);
  if (!parsed.ok) return undefined;
  const { value } = parsed;
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
};

/** A body text with echoed briefs removed, or undefined when nothing but blanks is left. */
const textMember = (value: unknown): string | undefined => {
  if (typeof value !== 'string') return undefined;
  const text = stripInjectedBlocks(value);
  return text.trim() === '' ? undefined : text;
};

const commandCall = (list: FactList, turn: Turn, body: string): void => {
  const input = objectOf(body);
  // `cmd` wins unless it is null or absent. An empty `cmd` is still chosen and ends as
  // malformed_command, as does a command given as an array.
  const raw = input === undefined ? undefined : (input['cmd'] ?? input['command']);
  const command = textMember(raw);
  if (command === undefined) list.fail(turn, 'malformed_command');
  else list.add(turn, 'command', `Recorded command: ${command}`);
};

const fileRequest = (list: FactList, turn: Turn, body: string): void => {
  const path = textMember(objectOf(body)?.['file_path']);
  if (path === undefined) list.fail(turn, 'malformed_file_request');
  else list.add(turn, 'file', `Recorded file change request: ${path}`);
};

const codeModeScript = (list: FactList, turn: Turn, body: string): void => {
  // Commands are added before patches, whatever their order in the script. A command that is blank
  // after stripping is passed over without an error, unlike in `commandCall`.
  const calls = codeModeCalls(body);
  for (const command of calls.commands) {
    const text = stripInjectedBlocks(command);
    if (text.trim() !== '') list.add(turn, 'command', `Recorded command: ${text}`);
  }
  for (const patch of calls.patches) {
    if (!list.addPatch(turn, patch)) list.fail(turn, 'malformed_patch');
  }
};

const toolOutput = (list: FactList, turn: Turn, body: string): void => {
  const parsed = parseJson(body);
  if (!parsed.ok) {
    // Output that is not JSON is ordinary and passed over; it counts as an error only when it
    // mentions the check marker.
    if (body.includes(CHECK_MARKER)) list.fail(turn, 'malformed_output');
    return;
  }
  const { value } = parsed;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    list.fail(turn, 'malformed_output');
    return;
  }
  const output = value as Record<string, unknown>;
  // A missing exit code is no error, but one that is present must be an integer: 0 is recorded,
  // while "0" or null is malformed_exit_code.
  if (Object.hasOwn(output, 'exit_code')) {
    const code = output['exit_code'];
    if (typeof code === 'number' && Number.isSafeInteger(code)) {
      list.add(turn, 'command', `Recorded command exit code: ${code}`);
    } else list.fail(turn, 'malformed_exit_code');
  }
  // Comes after the exit code, so that fact is kept even when there is no output text to search
  // for reports.
  if (typeof output['output'] !== 'string') return;
  for (const report of checkReports(stripInjectedBlocks(output['output']))) {
    if (report.ok) list.add(turn, 'check', report.text);
    else list.fail(turn, 'malformed_check');
  }
};

const readTurn = (list: FactList, turn: Turn): void => {
  if (turn.withheld === true) return;
  // Stripping comes before the split, so a brief echoed at the top cannot stand in for the label
  // line.
  const excerpt = stripInjectedBlocks(turn.excerpt);
  const lineFeed = excerpt.indexOf('\n');
  // Without a line feed there is no body to read. A turn whose first line matches no known label
  // also passes without an error.
  if (lineFeed < 0) return;
  const label = excerpt.slice(0, lineFeed);
  const body = excerpt.slice(lineFeed + 1);
  if (label === call('exec_command') || label === call('Bash')) commandCall(list, turn, body);
  else if (label === call('Edit') || label === call('Write')) fileRequest(list, turn, body);
  else if (label === call('apply_patch')) {
    if (!list.addPatch(turn, body)) list.fail(turn, 'malformed_patch');
  } else if (label === call('exec')) codeModeScript(list, turn, body);
  else if (label.startsWith(OUTPUT_START) && label.endsWith(OUTPUT_END)) toolOutput(list, turn, body);
};

/**
 * The commands, file changes and check reports that a session chunk records, in turn order.
 * Pure: unreadable records are listed as errors and passed over, never thrown.
 */
export const extractPluginFacts = (session: FactSource, tool: ToolId = 'codex'): PluginFacts => {
  const list = new FactList(session.sessionId, tool);
  // Turns are read in order, so when a cap is reached the earliest facts are the ones kept.
  for (const turn of session.turns) readTurn(list, turn);
  return { items: list.items, errors: list.errors };
};
