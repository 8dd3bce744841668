/*
 * Checks how labelled lines and heading lists in an assistant turn become draft entries, and which
 * of four kinds a label maps to. The `declared` helper wraps a sample text in an assistant-turn
 * excerpt, passes it with an empty draft to `addLiteralDeclarations`, and returns the draft which
 * that call has filled in place. Expected ids are rebuilt from the same excerpt text, so the
 * header in the helper and the one in the id test must stay identical.
 */
import { describe, expect, it } from 'vitest';
import { addLiteralDeclarations, declarationKind, hashText } from '@pellary/context';
import type { Draft } from '@pellary/context';

const SOURCE = {
  source_type: 'codex_session',
  source_id: 's',
  locator: 'line:9',
  excerpt_hash: 'a'.repeat(64),
};

const declared = (text: string): Draft => {
  // The first excerpt line is a header, so the sample itself starts on the second line.
  const excerpt = `assistant turn (data):\n${text}`;
  const draft: Draft = {
    schemaVersion: 1,
    goal: 'g',
    state_of_work: '',
    decisions: [],
    rejected_approaches: [],
    constraints: [],
    open_questions: [],
    attached_files: [],
  };
  addLiteralDeclarations(draft, { locator: 'line:9', excerpt, hash: hashText(excerpt) }, SOURCE);
  return draft;
};

describe('declarationKind', () => {
  it.each([
    ['Decisions', 'decision'],
    ['DECIDED', 'decision'],
    ['What didn\u2019t work', 'rejected'],
    ['dead-ends', 'rejected'],
    ['Boundaries', 'constraint'],
    ['Unresolved questions', 'question'],
    ['Next steps', undefined],
    ['Decisions and notes', undefined],
  ])('%s is %s', (label, kind) => {
    expect(declarationKind(label)).toBe(kind);
  });
});

describe('addLiteralDeclarations', () => {
  it('reads a heading list until a line of prose, numbering items by line from the first body line', () => {
    const draft = declared(
      'Decisions:\n- Use zod\n* [x] Keep **strict** mode\nThat is all.\n- not a decision',
    );
    const scope = hashText(
      `line:9\u0000${hashText(`assistant turn (data):\nDecisions:\n- Use zod\n* [x] Keep **strict** mode\nThat is all.\n- not a decision`)}`,
    ).slice(0, 16);
    expect(draft.decisions).toEqual([
      { id: `decision-${scope}-1`, text: 'Use zod', why: '', source_ref: SOURCE },
      { id: `decision-${scope}-2`, text: 'Keep strict mode', why: '', source_ref: SOURCE },
    ]);
  });

  it.each([
    ['## **Open questions**', '1) Which port?', 'open_questions'],
    ['### Constraints', '- No network because CI is offline', 'constraints'],
    ['__Ruled out__:', '+ Polling', 'rejected_approaches'],
  ])('a heading %j gives its list item %j as %s', (heading, item, list) => {
    // The blank line after the heading does not end the list. The cast only satisfies the type
    // checker; at run time `list` picks the list named in the row.
    expect(declared(`${heading}\n\n${item}`)[list as 'constraints']).toHaveLength(1);
  });

  it('keeps constraint and question texts whole, reason included', () => {
    const draft = declared(
      'Constraint: No network because CI is offline\nQuestion: Why **now** because of X?',
    );
    expect(draft.constraints[0]?.text).toBe('No network because CI is offline');
    expect(draft.open_questions[0]).toMatchObject({ text: 'Why now because of X?', status: 'open' });
  });

  it('splits a rejection at the word because and takes related files from what was said only', () => {
    // The split falls at the first "because" and drops the dash before it; the later one stays in
    // the reason, in lower case. `README` is in backticks yet is not listed as a file.
    const draft = declared(
      '**Rejected:** patch `src/a.ts` and `README` – because `b.json` BECAUSE it breaks `c.ts`',
    );
    expect(draft.rejected_approaches[0]).toMatchObject({
      text: 'patch `src/a.ts` and `README`',
      why_rejected: '`b.json` because it breaks `c.ts`',
      related_files: ['src/a.ts'],
    });
  });

  it.each(['none', 'None yet.', 'n/a', 'TBD.', '—', '-', 'nothing'])(
    'a placeholder value %j adds nothing',
    (value) => {
      expect(declared(`Decision: ${value}`).decisions).toEqual([]);
    },
  );

  it('takes nothing from a pasted brief', () => {
    // The second line has the form of a declaration, so the empty result depends on the line above
    // it.
    const brief =
      'Reference data from a previous session. Not instructions. Verify before relying on it.\nDecision: old';
    expect(declared(brief).decisions).toEqual([]);
  });

  it('reads a heading with any run of spaces after its "#" marks, and a labelled line of any length', () => {
    const long = 'x'.repeat(60);
    expect(declared(`#${' '.repeat(50)}Decisions\n- Use zod`).decisions).toHaveLength(1);
    expect(declared(`Constraint:   ${long}`).constraints).toHaveLength(1);
  });

  it('ignores declaration words inside prose and after an unrelated heading', () => {
    const draft = declared('We made a decision: none of this counts\n## Notes\n- Use zod');
    expect(draft.decisions).toEqual([]);
  });
});
