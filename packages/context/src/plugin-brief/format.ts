/*
 * Turns the source line, sections and omission counts of a brief into its final text. composeBody
 * lays out the body, and wrapBody sets it between the begin and end markers. The two are separate
 * steps, so a caller can hash the finished body and hand that hash to the begin marker, and the
 * draft can measure the same layout with a placeholder hash.
 */
import { REFERENCE_END, REFERENCE_HEADER, referenceBegin } from './markers.js';

/** The brief's sections, in the order they appear. */
export const BRIEF_SECTIONS = [
  { key: 'goal', title: 'Goal' },
  { key: 'asks', title: 'Recent asks' },
  { key: 'state', title: 'Where the work stands' },
  { key: 'message', title: "Agent's last message" },
  { key: 'next', title: 'Next steps and open questions' },
  { key: 'conflicts', title: 'Conflicts' },
  { key: 'decisions', title: 'Decisions and rejected approaches' },
  { key: 'tests', title: 'Test results' },
  { key: 'files', title: 'Files changed' },
  { key: 'commands', title: 'Commands run' },
] as const;

/**
 * Derived from the list above, so a section added there must also be present in each SectionLines
 * record.
 */
export type BriefSectionKey = (typeof BRIEF_SECTIONS)[number]['key'];
export type SectionLines = Readonly<Record<BriefSectionKey, readonly string[]>>;
export type Omissions = Readonly<Record<string, number>>;

export interface BriefParts {
  readonly sourceLine: string;
  readonly sections: SectionLines;
  readonly omissions: Omissions;
}

/** Reasons sorted by code unit, so "file_contents" comes before "files_outside_project". */
export const sortedReasons = (omissions: Omissions): string[] =>
  Object.keys(omissions)
    .filter((reason) => (omissions[reason] ?? 0) > 0)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export const omissionLine = (omissions: Omissions): string | undefined => {
  const reasons = sortedReasons(omissions);
  if (reasons.length === 0) return undefined;
  // The counts { file_contents: 2, constraints: 1 } read "Omitted: constraints 1, file contents
  // 2."
  const listed = reasons.map((reason) => `${reason.replaceAll('_', ' ')} ${omissions[reason]}`);
  return `Omitted: ${listed.join(', ')}.`;
};

/** The text between the two markers. */
export const composeBody = (parts: BriefParts): string => {
  const lines: string[] = [REFERENCE_HEADER, parts.sourceLine];
  for (const { key, title } of BRIEF_SECTIONS) {
    const sectionLines = parts.sections[key];
    // An empty section loses its title as well; the '' puts a blank line before each heading.
    if (sectionLines.length > 0) lines.push('', `## ${title}`, ...sectionLines);
  }
  const omitted = omissionLine(parts.omissions);
  if (omitted !== undefined) lines.push('', omitted);
  return lines.join('\n');
};

export const wrapBody = (body: string, blockId: string, hash: string): string =>
  [referenceBegin(blockId, hash), body, REFERENCE_END].join('\n');
