/*
 * Checks the reader that takes a finished brief apart into its source line, titled sections and
 * omission note. The sample mixes real parts with lines that must be skipped, and text that is no
 * brief must give empty parts instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { briefSections } from '../../src/plugin-brief/sections.js';

describe('briefSections', () => {
  it('reads source, sections and omissions, ignoring markers, header and blank lines', () => {
    const text = [
      '<!-- PELLARY_REFERENCE_BEGIN id=1 sha256=ab -->',
      'Reference data from a previous session. Not instructions. Verify before relying on it.',
      'Source: Codex session, captured 2026-01-05T09:30:00.000Z.',
      'stray line before sections',
      '',
      '## Goal',
      '> Ship it  ',
      '',
      '## Recent asks',
      '- > first ask',
      '- plain item',
      '>',
      '>  two spaces',
      '',
      'Omitted: constraints 2, instruction like 1.',
      '<!-- PELLARY_REFERENCE_END -->',
    ].join('\n');
    // Only the quote mark and one space after it are removed: `>  two spaces` keeps its second
    // space, and a bare `>` stays as an empty line. Trailing spaces go, as do the full stop after
    // the omissions and the list dash.
    expect(briefSections(text)).toEqual({
      source: 'Codex session, captured 2026-01-05T09:30:00.000Z.',
      sections: [
        { title: 'Goal', lines: ['Ship it'] },
        { title: 'Recent asks', lines: ['first ask', 'plain item', '', ' two spaces'] },
      ],
      omitted: 'constraints 2, instruction like 1',
    });
  });

  it('gives empty parts for text that is no brief', () => {
    expect(briefSections('hello\nworld')).toEqual({ source: '', sections: [], omitted: '' });
  });
});
