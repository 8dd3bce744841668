import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import { mergePluginProjectState, sanitizeAgentMessage, shortDigest } from '@pellary/context';
import type { CaptureRecord, DecisionItem, PluginFact, ProjectState } from '@pellary/context';
import { handoff, record, ref } from './records.js';

const NOW = '2026-03-01T10:00:00.000Z';
const EARLIER = '2026-03-01T09:00:00.000Z';

const decision = (sessionId: string, id: string, text: string, locator = `line:${id}`): DecisionItem => ({
  id,
  text,
  why: '',
  source_ref: ref(sessionId, locator),
});

const fact = (sessionId: string, id: string, text: string): PluginFact => ({
  id,
  kind: 'command',
  text,
  confidence: 'recorded',
  source_ref: ref(sessionId, `line:${id}`),
});

const merged = (records: CaptureRecord[]): ProjectState => {
  const state = mergePluginProjectState(records);
  if (state === undefined) throw new Error('expected a state');
  return state;
};

describe('mergePluginProjectState: primary session', () => {
  it('gives nothing for no records', () => {
    expect(mergePluginProjectState([])).toBeUndefined();
  });

  it('orders by time, then tool, then session id', () => {
    const state = merged([
      record('codex', 'a', NOW),
      record('claude-code', 'z', EARLIER),
      record('claude-code', 'c', '2026-03-01T11:00:00+01:00'),
      record('claude-code', 'b', NOW),
    ]);
    expect(state.sessions.map((entry) => [entry.tool, entry.sessionId, entry.primary])).toEqual([
      ['claude-code', 'b', true],
      ['claude-code', 'c', false],
      ['codex', 'a', false],
      ['claude-code', 'z', false],
    ]);
    expect(state.sourceTool).toBe('claude-code');
  });

  it('takes goal, state and message from the primary session and items from all', () => {
    const message = sanitizeAgentMessage('Shipped it.', 'transcript', NOW);
    const older = record('codex', 'old', EARLIER, {
      handoff: handoff({
        goal: 'Old goal',
        state_of_work: 'Old state',
        decisions: [decision('old', 'd1', 'Keep add pure'), decision('old', 'd2', 'Use node test.js')],
      }),
      facts: [fact('old', 'f1', 'Recorded command: node test.js')],
      lastMessage: sanitizeAgentMessage('Old message.', 'transcript', EARLIER),
      recentAsks: [{ text: 'old ask', locator: 'line:1', hash: 'h' }],
    });
    const newer = record('claude-code', 'new', NOW, {
      handoff: handoff({
        goal: 'New goal',
        state_of_work: 'Shipped it.',
        rejected_approaches: [
          {
            id: 'r1',
            text: 'TypeScript',
            why_rejected: 'no build',
            related_files: [],
            source_ref: ref('new', 'line:4'),
          },
        ],
        open_questions: [
          { id: 'q1', text: 'Validate input?', status: 'open', source_ref: ref('new', 'line:4') },
        ],
        constraints: [{ id: 'c1', text: 'No new dependencies', source_ref: ref('new', 'line:4') }],
      }),
      lastMessage: message,
      nextSteps: [{ kind: 'next', text: 'deploy' }],
      goalSource: ref('new', 'line:2'),
    });
    const state = merged([older, newer]);
    expect(state.handoff.goal).toBe('New goal');
    expect(state.handoff.state_of_work).toBe('Shipped it.');
    expect(state.lastMessage).toEqual(message);
    expect(state.recentAsks).toEqual([]);
    expect(state.nextSteps).toEqual([{ kind: 'next', text: 'deploy' }]);
    expect(state.goalSource).toEqual(ref('new', 'line:2'));
    expect(state.capturedAt).toBe(NOW);
    expect(state.handoff.decisions.map((item) => item.text)).toEqual(['Keep add pure', 'Use node test.js']);
    expect(state.handoff.rejected_approaches).toHaveLength(1);
    expect(state.handoff.open_questions).toHaveLength(1);
    expect(state.handoff.constraints).toHaveLength(1);
    expect(state.facts.map((item) => item.text)).toEqual(['Recorded command: node test.js']);
    expect(state.sessions[1]?.counts).toEqual({ decisions: 2, deadEnds: 0, openQuestions: 0, facts: 1 });
    expect(state.sessions[0]?.counts).toEqual({ decisions: 0, deadEnds: 1, openQuestions: 1, facts: 0 });
    expect(state).not.toHaveProperty('goalUnavailable');
    expect(state).not.toHaveProperty('stateSource');
  });
});

describe('mergePluginProjectState: item identities', () => {
  it('gives items and facts project ids from their session, kind, source and content', () => {
    const item = decision('s-1', 'd1', 'Keep add pure');
    const recorded = fact('s-1', 'f1', 'Recorded command: ls');
    const state = merged([
      record('claude-code', 's-1', NOW, { handoff: handoff({ decisions: [item] }), facts: [recorded] }),
    ]);
    const key = [item.source_ref?.source_type, 's-1', 'line:d1', item.source_ref?.excerpt_hash];
    const itemId = `project-decisions-${shortDigest([['claude-code', 's-1'], 'decisions', key, { text: 'Keep add pure', why: '', source_ref: item.source_ref }])}`;
    expect(state.handoff.decisions).toEqual([{ ...item, id: itemId }]);
    expect(state.itemConfidence).toEqual({ [itemId]: 'reported' });
    const factKey = [recorded.source_ref.source_type, 's-1', 'line:f1', recorded.source_ref.excerpt_hash];
    const factId = `project-fact-${shortDigest([['claude-code', 's-1'], 'command', 'Recorded command: ls', 'recorded', factKey])}`;
    expect(state.facts).toEqual([{ ...recorded, id: factId }]);
  });

  it('keeps the same sentence of two sessions apart and merges equal content within one', () => {
    const source = ref('s-1', 'line:4');
    const one = record('claude-code', 's-1', NOW, {
      handoff: handoff({
        decisions: [
          { id: 'a', text: 'Use SQLite', why: '', source_ref: source },
          { id: 'b', text: 'Use SQLite', why: '', source_ref: source },
          { id: 'c', text: 'Use SQLite', why: 'embedded', source_ref: source },
        ],
        open_questions: [
          { id: 'q1', text: 'Which port?', status: 'open', source_ref: source },
          { id: 'q2', text: 'Which port?', status: 'answered', answer: '8080', source_ref: source },
        ],
      }),
      facts: [
        fact('s-1', 'f1', 'Recorded command: ls'),
        { ...fact('s-1', 'f1', 'Recorded command: ls'), id: 'other' },
      ],
    });
    const two = record('codex', 's-2', EARLIER, {
      handoff: handoff({
        decisions: [{ id: 'a', text: 'Use SQLite', why: '', source_ref: ref('s-2', 'line:4') }],
      }),
    });
    const state = merged([one, two]);
    expect(state.handoff.decisions.map((item) => [item.text, item.why])).toEqual([
      ['Use SQLite', ''],
      ['Use SQLite', 'embedded'],
      ['Use SQLite', ''],
    ]);
    expect(state.handoff.open_questions).toHaveLength(1);
    expect(state.facts).toHaveLength(1);
  });

  it('drops items without a source reference', () => {
    const state = merged([
      record('codex', 's-1', NOW, {
        handoff: handoff({
          decisions: [{ id: 'd1', text: 'Unsourced', why: '' }],
          constraints: [{ id: 'c1', text: 'x' }],
        }),
      }),
    ]);
    expect(state.handoff.decisions).toEqual([]);
    expect(state.handoff.constraints).toEqual([]);
  });

  it('carries inferred confidence by the old item id', () => {
    const state = merged([
      record('codex', 's-1', NOW, {
        handoff: handoff({
          decisions: [
            decision('s-1', 'd1', 'A'),
            decision('s-1', 'd2', 'B'),
            decision('s-1', 'constructor', 'C'),
          ],
        }),
        itemConfidence: { d2: 'inferred' },
      }),
    ]);
    expect(state.handoff.decisions.map((item) => state.itemConfidence[item.id])).toEqual([
      'reported',
      'inferred',
      'reported',
    ]);
  });

  it('does not cap facts across sessions', () => {
    const facts = (sessionId: string) =>
      Array.from({ length: 100 }, (_, i) => fact(sessionId, `f${i}`, `Recorded command: echo ${i}`));
    const state = merged([
      record('codex', 's-1', NOW, { facts: facts('s-1') }),
      record('codex', 's-2', NOW, { facts: facts('s-2') }),
    ]);
    expect(state.facts).toHaveLength(200);
  });
});

describe('mergePluginProjectState: conflicts', () => {
  it('finds a statement and its explicit negation across sessions', () => {
    const state = merged([
      record('claude-code', 'a', NOW, {
        handoff: handoff({ decisions: [decision('a', 'd1', 'Use SQLite.')] }),
      }),
      record('codex', 'b', EARLIER, {
        handoff: handoff({
          decisions: [decision('b', 'd2', 'Do not  use SQLite'), decision('b', 'd3', 'Not use sqlite!')],
        }),
      }),
    ]);
    const [positive, negative] = state.handoff.decisions;
    expect(state.conflicts).toEqual([
      {
        id: `conflict-${shortDigest([positive?.id, negative?.id].sort())}`,
        kind: 'literal_opposition',
        decisionIds: [positive?.id, negative?.id],
        evidence: [ref('a', 'line:d1'), ref('b', 'line:d2')],
        reason: 'Exact statement and its explicit negation were recorded.',
      },
    ]);
  });

  it('puts the earlier decision first and lists conflicts by first statement', () => {
    const state = merged([
      record('codex', 'a', NOW, {
        handoff: handoff({
          decisions: [
            decision('a', 'd1', 'Not cache results'),
            decision('a', 'd2', 'Use tabs'),
            decision('a', 'd3', '.'),
            decision('a', 'd4', 'Cache results'),
            decision('a', 'd5', 'do not use tabs'),
          ],
        }),
      }),
    ]);
    const ids = state.handoff.decisions.map((item) => item.id);
    expect(state.conflicts.map((conflict) => conflict.decisionIds)).toEqual([
      [ids[0], ids[3]],
      [ids[1], ids[4]],
    ]);
  });
});

describe('mergePluginProjectState: invalid records', () => {
  const valid = record('codex', 's-1', NOW);
  it.each([
    ['an unknown tool', { ...valid, tool: 'cursor' }, 'Invalid project capture metadata.'],
    ['an empty session id', { ...valid, sessionId: '' }, 'Invalid project capture metadata.'],
    ['an unreadable time', { ...valid, capturedAt: 'yesterday' }, 'Invalid project capture metadata.'],
    [
      'a goal source without a digest',
      { ...valid, goalSource: { ...valid.goalSource, excerpt_hash: 'x' } },
      'Invalid project capture metadata.',
    ],
    [
      'a fact with a blank text',
      { ...valid, facts: [{ ...fact('s-1', 'f', 'x'), text: ' ' }] },
      'Invalid project capture fact.',
    ],
    [
      'a fact of another kind',
      { ...valid, facts: [{ ...fact('s-1', 'f', 'x'), kind: 'note' }] },
      'Invalid project capture fact.',
    ],
    [
      'an inferred fact',
      { ...valid, facts: [{ ...fact('s-1', 'f', 'x'), confidence: 'inferred' }] },
      'Invalid project capture fact.',
    ],
    [
      'a fact without a source',
      { ...valid, facts: [{ ...fact('s-1', 'f', 'x'), source_ref: undefined }] },
      'Invalid project capture fact.',
    ],
    [
      'duplicate item ids',
      { ...valid, handoff: handoff({ decisions: [decision('s-1', 'd', 'A'), decision('s-1', 'd', 'B')] }) },
      'Invalid project capture handoff.',
    ],
    ['an empty goal', { ...valid, handoff: handoff({ goal: '' }) }, 'Invalid project capture handoff.'],
  ])('refuses %s', (_name, broken, message) => {
    const run = () => mergePluginProjectState([valid, broken as CaptureRecord]);
    expect(run).toThrow(AppError);
    expect(run).toThrow(message);
  });

  it('leaves the given records unchanged', () => {
    const input = record('codex', 's-1', NOW, {
      handoff: handoff({ decisions: [decision('s-1', 'd1', 'A')] }),
    });
    const copy = structuredClone(input);
    const state = merged([input]);
    state.handoff.decisions.push(decision('s-1', 'd9', 'B'));
    expect(input).toEqual(copy);
  });
});

describe('mergePluginProjectState: order of the stored rows', () => {
  const records = [
    record('codex', 'a', NOW, { handoff: handoff({ decisions: [decision('a', 'd1', 'Use tabs')] }) }),
    record('claude-code', 'b', NOW, {
      handoff: handoff({ decisions: [decision('b', 'd1', 'Do not use tabs')] }),
    }),
    record('codex', 'c', EARLIER, { facts: [fact('c', 'f1', 'Recorded command: ls')] }),
    record('codex', 'a2', NOW, { handoff: handoff({ goal: 'Same time, same tool' }) }),
    record('codex', 'a2', NOW, { handoff: handoff({ goal: 'Same session, other handoff' }) }),
  ];
  it('gives the same state whatever order the rows come in', () => {
    const expected = merged(records);
    fc.assert(
      fc.property(fc.shuffledSubarray(records, { minLength: records.length }), (shuffled) => {
        expect(merged(shuffled)).toEqual(expected);
      }),
    );
  });
});

describe('mergePluginProjectState: frozen records merged again', () => {
  const frozen = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null) {
      for (const member of Object.values(value)) frozen(member);
      Object.freeze(value);
    }
    return value;
  };
  const sessions = (): CaptureRecord[] => [
    record('codex', 'a', NOW, {
      handoff: handoff({
        decisions: [decision('a', 'd1', 'Use tabs'), { id: 'd2', text: 'No source', why: '' }],
      }),
      facts: [fact('a', 'f1', 'Recorded command: ls')],
    }),
    record('claude-code', 'b', EARLIER, {
      handoff: handoff({ decisions: [decision('b', 'd1', 'Do not use tabs')] }),
      itemConfidence: { d1: 'inferred' },
    }),
  ];

  it('give what fresh copies give, each time, and follow a record replaced by another', () => {
    const kept = sessions().map(frozen);
    const expected = merged(sessions());
    expect(merged(kept)).toEqual(expected);
    expect(merged(kept)).toEqual(expected);
    // The newer session becomes the older one: the primary changes, the other entry is reused.
    const [, second] = kept;
    const replaced = frozen(record('codex', 'a', EARLIER, { handoff: handoff({ goal: 'Another goal' }) }));
    const changed = [replaced, second as CaptureRecord];
    expect(merged(changed)).toEqual(merged(structuredClone(changed)));
    expect(merged(changed).sessions.map((entry) => [entry.sessionId, entry.primary])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    expect(merged(kept)).toEqual(expected);
  });
});
