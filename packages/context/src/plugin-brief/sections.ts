/*
 * Reads brief text in one pass, using the last section pushed as the open one that receives the
 * lines after it. Blank lines, the fixed header and markers are skipped, and other text before the
 * first heading is dropped.
 */
import { REFERENCE_HEADER } from './markers.js';

export interface BriefSection {
  readonly title: string;
  readonly lines: string[];
}

export interface ParsedBrief {
  readonly source: string;
  readonly sections: BriefSection[];
  readonly omitted: string;
}

const MARKER_LINE = /^<!--\s*PELLARY_REFERENCE_/;

/** Reads a brief back into its source line, its sections (titles and plain lines) and its omissions. */
export const briefSections = (text: string): ParsedBrief => {
  let source = '';
  let omitted = '';
  const sections: BriefSection[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trimEnd();
    if (line === '' || line === REFERENCE_HEADER || MARKER_LINE.test(line)) continue;
    const current = sections.at(-1);
    // Counts as the source only before the first heading; later it is ordinary section content.
    if (line.startsWith('Source: ') && current === undefined) {
      source = line.slice('Source: '.length);
    } else if (line.startsWith('Omitted: ')) {
      omitted = line.slice('Omitted: '.length).replace(/\.$/, '');
    } else if (line.startsWith('## ')) {
      sections.push({ title: line.slice(3).trim(), lines: [] });
    } else if (current !== undefined) {
      // Strips list and quote prefixes: "- > Fix login" and "> Fix login" both become "Fix login",
      // and a bare ">" becomes an empty line.
      current.lines.push(line.replace(/^- (?:> )?/, '').replace(/^>\s?/, ''));
    }
  }
  return { source, sections, omitted };
};
