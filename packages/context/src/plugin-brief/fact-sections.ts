/*
 * Fills the tests, files and commands sections of a brief draft from recorded facts, and the files
 * section also from the handoff. Each fact is screened once and turned into a tagged reading; the
 * three section writers then pick their own kinds from that one list. All lines go through the
 * shared draft, which takes back a line that breaks the budget, so tests claim room before files,
 * and files before commands. A fact that fails a screen is counted under a reason and does not
 * stop the others.
 */
import type { TypedHandoff } from '../handoff.js';
import { sourceRefSchema } from '../handoff.js';
import { workSteps } from '../work-command.js';
import type { BriefDraft } from './draft.js';
import type { ParsedMetadata } from './inputs.js';
import { projectPath } from './project-path.js';
import { safe } from './screens.js';
import { clip, oneLine } from './text.js';

/** A recorded fact read for the brief. */
type FactReading =
  | { readonly kind: 'test'; readonly report: string }
  | { readonly kind: 'file'; readonly path: string; readonly change?: FileChange }
  | { readonly kind: 'exit-code'; readonly code: string }
  | { readonly kind: 'command'; readonly command: string };

type FileChange = 'added' | 'updated' | 'deleted';

/**
 * The keys are the three verbs that the patch pattern in readFact accepts, so a new verb has to be
 * added in both places.
 */
const PATCH_CHANGES: Readonly<Record<string, FileChange>> = {
  add: 'added',
  update: 'updated',
  delete: 'deleted',
};
const FACT_TEXT_LIMIT = 1500;
const PATH_LIMIT = 240;
// A path is shown as one line of the brief, so one that holds a control character or a line
// terminator is left out rather than broken across lines.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textWithin = (value: unknown, limit: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= limit;

/**
 * The id and kind limits count UTF-16 units, while the text limit counts code points, so a text of
 * 1500 emoji still passes.
 */
const wellFormed = (
  fact: Record<string, unknown>,
): fact is Record<string, unknown> & { kind: string; text: string } =>
  fact['confidence'] === 'recorded' &&
  textWithin(fact['id'], 128) &&
  textWithin(fact['kind'], 80) &&
  typeof fact['text'] === 'string' &&
  fact['text'].trim() !== '' &&
  Array.from(fact['text']).length <= FACT_TEXT_LIMIT;

const readFact = (kind: string, rawText: string): FactReading => {
  const text = oneLine(rawText);
  if (kind === 'check') return { kind: 'test', report: text.replace(/^Recorded check report:\s*/, '') };
  if (kind === 'file') {
    const patch = /^Recorded patch (add|update|delete): (.*)$/.exec(text);
    // "Recorded patch update: src/a.ts" gives the path "src/a.ts" with the change "updated". A
    // file fact without this prefix is read below as a path with no known change.
    if (patch !== null) return { kind: 'file', path: patch[2] ?? '', change: PATCH_CHANGES[patch[1] ?? ''] };
    return { kind: 'file', path: text.replace(/^Recorded file change request:\s*/, '') };
  }
  if (text.startsWith('Recorded command exit code: ')) {
    return { kind: 'exit-code', code: text.slice('Recorded command exit code: '.length) };
  }
  // The raw text is passed on here, not the oneLine result, so workSteps later gets the command as
  // it was recorded apart from its prefix.
  return { kind: 'command', command: rawText.replace(/^Recorded command:\s*/, '') };
};

/** Reads the facts that may be shown, counting every one that may not. */
const readFacts = (draft: BriefDraft, facts: readonly unknown[]): FactReading[] => {
  const readings: FactReading[] = [];
  for (const fact of facts) {
    // The record test comes first because reading a property of null would throw. Each rejected
    // fact is counted once, under the first check it fails, so one with neither a source nor an id
    // counts as missing_source.
    if (!isRecord(fact) || !sourceRefSchema.safeParse(fact['source_ref']).success)
      draft.count('missing_source');
    else if (!safe(fact)) draft.count('instruction_like');
    else if (!wellFormed(fact)) draft.count('invalid_fact');
    else readings.push(readFact(fact.kind, fact.text));
  }
  return readings;
};

const addTests = (draft: BriefDraft, readings: readonly FactReading[]): void => {
  const codes: string[] = [];
  for (const reading of readings) {
    if (reading.kind === 'test' && reading.report !== '')
      draft.add('tests', `- ${clip(reading.report, 240)}`, 'tests');
    // Codes are collected and added as a single line after the reports, in the order of the facts:
    // three commands can read "0, 1, 0".
    if (reading.kind === 'exit-code') codes.push(reading.code);
  }
  if (codes.length > 0) {
    draft.add(
      'tests',
      `- Recorded command exit codes, oldest first: ${clip(codes.join(', '), 200)}`,
      'tests',
    );
  }
};

interface ChangedFile {
  readonly path: string;
  change: FileChange | undefined;
}

/** File facts, then attached files, then the files of rejected approaches; a repeat keeps its place. */
const collectFiles = (readings: readonly FactReading[], handoff: TypedHandoff): ChangedFile[] => {
  const files = new Map<string, ChangedFile>();
  // A later known change replaces an earlier one, but a mention without a change erases nothing: a
  // file recorded as "added" and then also attached stays "added".
  const note = (path: string, change?: FileChange): void => {
    const known = files.get(path);
    if (known === undefined) files.set(path, { path, change });
    else if (change !== undefined) known.change = change;
  };
  for (const reading of readings) if (reading.kind === 'file') note(reading.path, reading.change);
  for (const file of handoff.attached_files) note(file.path);
  for (const approach of handoff.rejected_approaches) for (const path of approach.related_files) note(path);
  return [...files.values()];
};

type FileEntry = ChangedFile | { readonly omitted: 'files_outside_project' | 'unsafe_file_path' };

/** Shown forms in order of first appearance; two spellings of one file (absolute, relative) are one line. */
const fileEntries = (files: readonly ChangedFile[], root: string | undefined): FileEntry[] => {
  const entries: FileEntry[] = [];
  const byShownPath = new Map<string, ChangedFile>();
  for (const file of files) {
    const shown = file.path === '' ? undefined : projectPath(file.path, root);
    const known = shown === undefined ? undefined : byShownPath.get(shown);
    if (shown === undefined) entries.push({ omitted: 'files_outside_project' });
    else if (shown.length > PATH_LIMIT || CONTROL.test(shown) || !safe(shown))
      entries.push({ omitted: 'unsafe_file_path' });
    else if (known !== undefined) known.change = file.change ?? known.change;
    else {
      // The same new object goes into the map and the list, so when another spelling of this path
      // sets known.change, the entry already listed changes with it and keeps its place. The
      // objects from collectFiles are left as they were.
      const entry = { path: shown, change: file.change };
      byShownPath.set(shown, entry);
      entries.push(entry);
    }
  }
  return entries;
};

const addFiles = (
  draft: BriefDraft,
  readings: readonly FactReading[],
  handoff: TypedHandoff,
  root?: string,
): void => {
  for (const entry of fileEntries(collectFiles(readings, handoff), root)) {
    if ('omitted' in entry) draft.count(entry.omitted);
    else
      draft.add('files', `- ${entry.path}${entry.change === undefined ? '' : ` (${entry.change})`}`, 'files');
  }
};

/** Work steps of the recorded commands, newest command first, each step once. */
const addCommands = (draft: BriefDraft, readings: readonly FactReading[]): void => {
  const steps = new Set<string>();
  // The list is copied first because reverse works in place. The Set keeps the first insertion, so
  // commands with the steps lint, test and later test, build come out as test, build, lint.
  for (const reading of [...readings].reverse()) {
    if (reading.kind !== 'command') continue;
    const found = workSteps(reading.command);
    if (found.length === 0) draft.count('exploration_commands');
    for (const step of found) steps.add(step);
  }
  for (const step of steps) draft.add('commands', `- ${clip(step, 160)}`, 'commands');
};

export const addFacts = (draft: BriefDraft, handoff: TypedHandoff, meta: ParsedMetadata): void => {
  const readings = readFacts(draft, meta.facts ?? []);
  addTests(draft, readings);
  addFiles(draft, readings, handoff, meta.projectRoot);
  addCommands(draft, readings);
};
