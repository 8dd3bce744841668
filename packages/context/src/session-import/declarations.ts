/*
 * Scans the excerpt of one session turn for lines that openly declare a decision, a rejected
 * approach, a constraint or a question, and appends them to the draft. A single pass finds both
 * labelled lines, such as "Decision: use LF", and list items under a recognised heading; the open
 * heading is the only state carried from line to line. Each find is then cleaned, split into
 * statement and reason, and pushed with an id built from the turn and the line. Nothing is
 * returned: the caller's draft is changed in place.
 */
import { REFERENCE_HEADER } from '../plugin-brief/markers.js';
import type { SourceRef } from '../handoff-schema.js';
import type { Draft } from './draft.js';
import { sha256 } from './turns.js';
import type { Turn } from './turns.js';

export type DeclarationKind = 'decision' | 'rejected' | 'constraint' | 'question';

/**
 * Keys must be lower case with straight apostrophes, because the lookup normalises a label to that
 * form first.
 */
const KIND_BY_LABEL = new Map<string, DeclarationKind>([
  ...['decision', 'decisions', 'decision made', 'decisions made', 'decided'].map(
    (label) => [label, 'decision'] as const,
  ),
  ...[
    'rejected',
    'rejected approaches',
    'dead end',
    'dead ends',
    'dead-end',
    'dead-ends',
    'ruled out',
    "didn't work",
    'did not work',
    "what didn't work",
    'what did not work',
    'not doing',
  ].map((label) => [label, 'rejected'] as const),
  ...['constraint', 'constraints', 'boundary', 'boundaries'].map((label) => [label, 'constraint'] as const),
  ...['question', 'questions', 'open question', 'open questions', 'unresolved', 'unresolved questions'].map(
    (label) => [label, 'question'] as const,
  ),
]);

/** The declaration kind of a whole label, or undefined for any other label. */
export const declarationKind = (label: string): DeclarationKind | undefined =>
  KIND_BY_LABEL.get(
    label
      .trim()
      .toLowerCase()
      .replace(/[\u2018\u2019]/g, "'"),
  );

/**
 * A label has 3 to 31 characters. The patterns below append "?" to it, which makes the repeat lazy
 * rather than the label optional.
 */
const LABEL = "[A-Za-z][A-Za-z '\u2018\u2019-]{2,30}";
const BOLD = '(?:\\*\\*|__)';
const HEADING = new RegExp(`^(?:#{1,6}\\s*)?${BOLD}?(${LABEL}?):?${BOLD}?:?$`);
/**
 * Bold may close before or after the colon: "**Decision:** use LF" yields "Decision" and "use LF".
 */
const LABELLED = new RegExp(`^${BOLD}?(${LABEL}?)${BOLD}?\\s*:\\s*${BOLD}?\\s*(\\S[\\s\\S]*)$`);
const LIST_ITEM = /^(?:[-*+\u2022]|\d{1,2}[.)])\s+(?:\[[ xX]\]\s+)?([\s\S]*)$/;
const PLACEHOLDER = /^(?:none|none yet|n\/a|na|nothing|nothing yet|tbd|-|\u2014)\.?$/i;
const BECAUSE = /\s+because\s+/i;
const TRAILING = /[\s,;:\u2013-]+$/;
const BACKQUOTED = /`([^`]*)`/g;
const FILE_NAME = /\.[A-Za-z0-9_-]+$/;

// Without a leading "#", a heading is at most bold, a label, ":", bold and ":" long; a labelled
// line holds a ":". Prose lines are ruled out by these before either pattern runs.
const LONGEST_PLAIN_HEADING = 2 + 31 + 1 + 2 + 1;
/**
 * Code 35 is "#"; such lines may be longer, as the pattern puts no limit on the spaces after the
 * marks.
 */
const mayBeHeading = (line: string): boolean =>
  line.length <= LONGEST_PLAIN_HEADING || line.charCodeAt(0) === 35;

interface Declaration {
  readonly kind: DeclarationKind;
  readonly body: string;
  /**
   * Zero-based line position below the excerpt's label line, blank lines included. A line yields
   * at most one declaration, so it is unique within a turn.
   */
  readonly index: number;
}

const declarationsOf = (excerpt: string): Declaration[] => {
  // The first line is the label that excerptOf puts before the text, not something said in the
  // session.
  const lines = excerpt.split('\n').slice(1);
  const found: Declaration[] = [];
  let section: DeclarationKind | undefined;
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    const heading = mayBeHeading(line) ? HEADING.exec(line) : null;
    if (heading) {
      // An unrecognised heading sets this to undefined, so the list below it is not credited to
      // the previous section.
      section = declarationKind(heading[1] ?? '');
      return;
    }
    const labelled = line.includes(':') ? LABELLED.exec(line) : null;
    const labelledKind = labelled ? declarationKind(labelled[1] ?? '') : undefined;
    if (labelled && labelledKind) {
      found.push({ kind: labelledKind, body: labelled[2] ?? '', index });
      return;
    }
    const item = section ? LIST_ITEM.exec(line) : null;
    if (section && item) {
      found.push({ kind: section, body: item[1] ?? '', index });
      return;
    }
    // Any other line ends the section, while blank lines and labelled declarations leave it open.
    section = undefined;
  });
  return found;
};

/**
 * Keeps back-quoted spans that end in an extension: `src/a.ts` passes, `npm test` does not.
 * Repeats are kept.
 */
const relatedFiles = (text: string): string[] =>
  [...text.matchAll(BACKQUOTED)].map((match) => match[1] ?? '').filter((span) => FILE_NAME.test(span));

/** Adds the items that one turn declares literally under a recognised label. */
export const addLiteralDeclarations = (draft: Draft, turn: Turn, sourceRef: SourceRef): void => {
  // A brief pasted back into a session is not a new declaration.
  if (turn.excerpt.includes(REFERENCE_HEADER)) return;
  // Most turns declare nothing, so the id scope is only hashed once an item needs it.
  let scope: string | undefined;
  for (const { kind, body, index } of declarationsOf(turn.excerpt)) {
    const clean = body.replace(/\*\*|__/g, '').trim();
    // "Use A, because B because C" gives the text "Use A" and the reason "B because C"; the
    // trailing comma is cut next.
    const [said = '', ...reasons] = clean.split(BECAUSE);
    const text = said.replace(TRAILING, '');
    if (text === '' || PLACEHOLDER.test(clean)) continue;
    const why = reasons.join(' because ');
    // Depends only on the turn's locator and hash, so reading the same turn again gives the same
    // ids.
    scope ??= sha256(`${turn.locator}\u0000${turn.hash}`).slice(0, 16);
    const suffix = `${scope}-${index}`;
    const source_ref = { ...sourceRef };
    switch (kind) {
      case 'decision':
        draft.decisions.push({ id: `decision-${suffix}`, text, why, source_ref });
        break;
      case 'rejected':
        draft.rejected_approaches.push({
          id: `rejected-${suffix}`,
          text,
          why_rejected: why,
          related_files: relatedFiles(text),
          source_ref,
        });
        break;
      case 'constraint':
        // Constraints and questions have no field for a reason, so they keep the full sentence,
        // "because" included.
        draft.constraints.push({ id: `constraint-${suffix}`, text: clean, source_ref });
        break;
      case 'question':
        draft.open_questions.push({ id: `question-${suffix}`, text: clean, status: 'open', source_ref });
        break;
    }
  }
};
