/*
 * Checks the logic behind the runs pages by calling it directly, without rendering. It covers
 * three separate concerns: reusing unchanged parts of a polled view, turning form text into input
 * with errors per field, and reading patch text into files and lines. Each test compares whole
 * results, so an unexpected extra error or line fails as well.
 */
import { describe, expect, it } from 'vitest';
import { LiveParts } from '../../src/renderer/runs/live-parts';
import { completeLines, fileTitle, parseDiff } from '../../src/renderer/runs/parse-diff';
import { emptyDraft, fieldErrors, inputOf } from '../../src/renderer/runs/run-form';
import { runParts } from '../../src/renderer/runs/run-parts';
import { decisionRun, viewOf } from './run-records';

describe('live parts', () => {
  it('hands back the same objects for parts whose JSON did not change', () => {
    const parts = new LiveParts<ReturnType<typeof runParts>>();
    const first = parts.merge(runParts(viewOf(decisionRun()))).value;
    // decisionRun() builds new objects with equal content, so the identity check below passes only
    // if merge hands back the value it already held.
    const quiet = parts.merge(runParts(viewOf(decisionRun())));
    expect(quiet.changed).toBe(false);
    expect(quiet.value).toBe(first);
    // Only revision and updatedAt differ. The event's time comes from createdAt, so the events
    // stay equal too and the head is the one part that should be replaced.
    const saved = parts.merge(
      runParts(viewOf(decisionRun({ revision: 15, updatedAt: '2026-12-24T10:00:00.000Z' }))),
    );
    expect(saved.changed).toBe(true);
    expect(saved.value.head).not.toBe(first.head);
    for (const key of [
      'evidence',
      'findings',
      'decisions',
      'checkpoints',
      'events',
      'board',
      'gate',
    ] as const)
      expect(saved.value[key]).toBe(first[key]);
  });
});

describe('run form rules', () => {
  // The manual method lets the empty checkId pass, so the base draft needs no checks. Each case
  // below changes one field of it and should yield just that field's error.
  const valid = {
    ...emptyDraft('p1'),
    title: 'T',
    goal: 'G',
    scope: 'a.js',
    criteria: [{ id: 'c1', behavior: 'B', required: true, method: 'manual' as const, checkId: '' }],
  };
  it.each([
    ['a valid draft', valid, {}],
    [
      'an active time above 20 minutes',
      { ...valid, activeMinutes: '21' },
      { 'limits.activeMs': ['Use an active time from 1 second up to 20 minutes.'] },
    ],
    [
      'a budget that is not a number',
      { ...valid, costUsd: 'ten' },
      { 'limits.costUsd': ['Use a budget above $0 and at most $100, or leave it empty.'] },
    ],
    [
      'an id with a blank',
      { ...valid, criteria: [{ ...valid.criteria[0]!, id: 'c 1' }] },
      { 'criteria.0.id': ['Use 1 to 40 letters, digits, “_” or “-”.'] },
    ],
    [
      'repeated criterion ids',
      { ...valid, criteria: [valid.criteria[0]!, valid.criteria[0]!] },
      { criteria: ['Duplicate criteria IDs'] },
    ],
    [
      '31 scope files',
      { ...valid, scope: Array.from({ length: 31 }, (_, i) => `f${i}.js`).join('\n') },
      { scope: ['Use at most 30.'] },
    ],
  ])('%s', (_case, draft, expected) => {
    // Comparing the whole map means an error at any other field fails the case. For instance, 21
    // minutes is 1,260,000 ms against a limit of 1,200,000, and must be reported at
    // limits.activeMs alone.
    expect(Object.fromEntries(fieldErrors(inputOf(draft, 'key-00000001')))).toEqual(expected);
  });
});

describe('patch reading', () => {
  // The first hunk header leaves out the new line count, which in unified diff format means one
  // line. The /dev/null sides mark the created and the deleted file.
  const patch = [
    'diff --git a/new.txt b/new.txt',
    'new file mode 100644',
    '--- /dev/null',
    '+++ b/new.txt',
    '@@ -0,0 +1 @@',
    '+hello',
    '\\ No newline at end of file',
    'diff --git a/old.txt b/old.txt',
    'deleted file mode 100644',
    '--- a/old.txt',
    '+++ /dev/null',
    '@@ -3,2 +0,0 @@',
    '-one',
    '-two',
    '',
  ].join('\n');

  it('reads new and deleted files with their notes and line numbers', () => {
    const [created, deleted] = parseDiff(patch);
    expect(fileTitle(created!)).toBe('new.txt');
    expect(created!.notes).toEqual(['new file mode 100644']);
    // The newline remark belongs to neither side of the diff, so it has no line numbers and does
    // not advance the count.
    expect(created!.hunks[0]!.lines).toEqual([
      { kind: 'add', text: 'hello', oldNo: null, newNo: 1 },
      { kind: 'note', text: '\\ No newline at end of file', oldNo: null, newNo: null },
    ]);
    expect(fileTitle(deleted!)).toBe('old.txt');
    // Numbering starts at the hunk's old start of 3, so the two removed lines are 3 and 4.
    expect(deleted!.hunks[0]!.lines.map((line) => line.oldNo)).toEqual([3, 4]);
    // The '--- a/old.txt' header also begins with a minus but must not count as a removed line, or
    // the total would be 3.
    expect([deleted!.added, deleted!.removed]).toEqual([0, 2]);
  });

  it('draws only whole lines of a page until the last page', () => {
    // A page may stop in the middle of a line, so text after the last newline is held back.
    // Without any newline nothing can be drawn yet, and on the last page the rest is kept because
    // no more text follows.
    expect(completeLines('a\nb\npartial', false)).toBe('a\nb\n');
    expect(completeLines('no end yet', false)).toBe('');
    expect(completeLines('a\nlast', true)).toBe('a\nlast');
  });
});
