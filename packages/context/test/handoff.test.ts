/*
 * Tests the handoff functions: stable JSON and its hashes, parsing of typed handoffs, derivation
 * from older bundles, validation of sealed bundles, and carrying context from a finished parent
 * task into the next one. Bundles come from the fixtures or from handoffBundle, which adds layers
 * and then a seal. Because validateContext checks the seal first, a case that changes a sealed
 * bundle has to seal it again to reach a later check. Refusals are compared as the code and
 * message that failureOf extracts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ValidationError, errorResponse } from '@pellary/contracts';
import {
  carryContext,
  hashContext,
  hashText,
  legacyHandoff,
  parseHandoff,
  sealContext,
  stableJson,
  validateContext,
} from '../src/handoff.js';
import type { CarryParentTask, ContextBundle } from '../src/handoff.js';
import { buildLayers } from '../src/layers.js';
import { PROJECT_ID, plainBundle, snapshot, typedHandoff } from './fixtures/context-bundles.js';

/**
 * Passes the error through errorResponse, so the tests compare the code and message a caller would
 * receive and not the error class.
 */
const failureOf = (work: () => unknown): { code: string; message: string } => {
  try {
    work();
  } catch (error) {
    const { code, message } = errorResponse(error).error;
    return { code, message };
  }
  // Stands outside the try block. Thrown inside it, this error would be caught and turned into an
  // ordinary failure result.
  throw new Error('expected a failure');
};

describe('stableJson and hashes', () => {
  it('sorts members, drops absent ones and writes no whitespace', () => {
    // Sorting applies at each level, so x comes before y inside the array, while the array keeps
    // its own order. A null member stays and an undefined one goes.
    expect(stableJson({ b: [1, { y: 'é', x: null }], a: 'q"', c: undefined })).toBe(
      '{"a":"q\\"","b":[1,{"x":null,"y":"é"}]}',
    );
  });

  it('gives the same text and hash for any member order', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (value) => {
        // Reversing the entries changes the insertion order. Names that look like array indexes
        // are the exception, since objects list those first in numeric order.
        const reversed = Object.fromEntries(Object.entries(value).reverse());
        expect(stableJson(reversed)).toBe(stableJson(value));
        // Both sides have been through JSON, because details such as negative zero do not survive
        // being written.
        expect(JSON.parse(stableJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  it('writes dates and left-out members as standard JSON does', () => {
    const value = { at: new Date('2026-01-01T00:00:00.000Z'), skip: () => 1, list: [undefined, () => 1] };
    // A function as a member is left out, but inside an array it becomes null, as undefined does,
    // so the other elements keep their positions.
    expect(stableJson(value)).toBe(JSON.stringify({ at: value.at, list: [null, null] }));
  });

  it('hashes UTF-8 text as lower-case SHA-256 hex', () => {
    expect(hashText('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('seals a bundle over everything but its contentHash', () => {
    const bundle = plainBundle();
    // The hash must not depend on contentHash, since the bundle stores its own hash in that field.
    expect(bundle.contentHash).toBe(hashContext({ ...bundle, contentHash: 'anything' }));
    expect(hashContext({ ...bundle, goal: 'Other' })).not.toBe(bundle.contentHash);
  });
});

describe('handoffSchema', () => {
  // Ids must be unique across the different lists, not just within one. Each message starts with
  // the path of the offending field, and an answer made of spaces counts as missing.
  it.each([
    [
      'a decision and a constraint sharing an id',
      { constraints: [{ id: 'd1', text: 'x' }] },
      'constraints.0.id: Item IDs must be unique within the handoff.',
    ],
    [
      'a file sharing an id with a question',
      { attached_files: [snapshot('q1', 'a.txt', 'a')] },
      'attached_files.0.id: Item IDs must be unique within the handoff.',
    ],
    [
      'an answered question with a blank answer',
      { open_questions: [{ id: 'q1', text: 'x', status: 'answered' as const, answer: '  ' }] },
      'open_questions.0.answer: Answered questions require an answer.',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(failureOf(() => parseHandoff(typedHandoff(overrides)))).toEqual({
      code: 'INVALID_INPUT',
      message,
    });
  });

  it('accepts an open question with an answer and refuses unnamed fields', () => {
    // An answer is required for status answered but not forbidden for open, so this handoff passes
    // unchanged.
    const open = typedHandoff({ open_questions: [{ id: 'q1', text: 'x', status: 'open', answer: 'maybe' }] });
    expect(parseHandoff(open)).toEqual(open);
    expect(() => parseHandoff({ ...typedHandoff(), extra: 1 })).toThrow(ValidationError);
    // An unknown field is refused inside an item as well as at the top level.
    const item = { id: 'c1', text: 'x', note: 'y' };
    expect(() => parseHandoff(typedHandoff({ constraints: [item] }))).toThrow(ValidationError);
  });

  it('checks ids for length and source references for a digest', () => {
    const longId = typedHandoff({ constraints: [{ id: 'x'.repeat(129), text: 'x' }] });
    expect(() => parseHandoff(longId)).toThrow(ValidationError);
    // AB repeated 32 times gives 64 hex digits, the length of a SHA-256 digest. Upper case is
    // accepted here, although hashText itself writes lower case.
    const ref = { source_type: 'file', source_id: 'a', locator: 'L1', excerpt_hash: 'AB'.repeat(32) };
    expect(
      parseHandoff(typedHandoff({ constraints: [{ id: 'c1', text: 'x', source_ref: ref }] })),
    ).toBeTruthy();
    const badRef = { ...ref, excerpt_hash: 'xyz' };
    expect(() =>
      parseHandoff(typedHandoff({ constraints: [{ id: 'c1', text: 'x', source_ref: badRef }] })),
    ).toThrow(ValidationError);
  });
});

describe('legacyHandoff', () => {
  it('derives a handoff from the older bundle fields with prefixed ids', () => {
    const file = snapshot('e1', 'a.txt', 'hello');
    // Derived ids combine the bundle id, the kind of item and its position, which keeps them apart
    // from items of other bundles. Older decisions carry no reason, so why becomes an empty
    // string, and their evidence ids are not taken over.
    const derived = legacyHandoff(
      plainBundle({
        approvedDecisions: [{ text: 'Keep it small', evidenceIds: [] }],
        constraints: ['No network'],
        unresolvedQuestions: ['Which port?'],
        evidenceIds: ['e1'],
        evidence: [file],
        sourceBrief: 'Earlier notes',
      }),
    );
    expect(derived).toEqual({
      schemaVersion: 1,
      goal: 'Ship the importer',
      state_of_work: '',
      decisions: [{ id: 'bundle-1-legacy-decision-0', text: 'Keep it small', why: '' }],
      rejected_approaches: [],
      constraints: [{ id: 'bundle-1-legacy-constraint-0', text: 'No network' }],
      open_questions: [{ id: 'bundle-1-legacy-question-0', text: 'Which port?', status: 'open' }],
      attached_files: [file],
      legacy_notes: 'Earlier notes',
    });
    // Without a bundle id the prefix is simply absent.
    expect(legacyHandoff({ goal: 'g', constraints: ['x'] }).constraints[0]?.id).toBe('legacy-constraint-0');
  });

  it('returns and validates the bundle’s own handoff', () => {
    const handoff = typedHandoff();
    // A handoff in the bundle takes precedence, so the goal beside it is not used. It is still
    // validated, as the empty goal in the next check shows.
    expect(legacyHandoff({ goal: 'ignored', handoff })).toEqual(handoff);
    expect(() => legacyHandoff({ goal: 'g', handoff: { ...handoff, goal: '' } })).toThrow(ValidationError);
  });
});

/** A sealed handoff bundle with layers, as task creation builds it. */
const handoffBundle = (overrides: Partial<ContextBundle> = {}): ContextBundle => {
  // The order matters: the attachments are set to the bundle's evidence, the layers are built from
  // that handoff, and the seal comes last because the hash covers the layers. Any attached_files
  // in an overriding handoff are replaced.
  const base = plainBundle({ sourceAgent: 'codex', approvedDestination: 'claude-code', ...overrides });
  const handoff = { ...(overrides.handoff ?? typedHandoff()), attached_files: base.evidence };
  const withHandoff = { ...base, handoff };
  return sealContext({ ...withHandoff, layers: buildLayers(withHandoff) });
};

describe('validateContext', () => {
  const file = snapshot('e1', 'src/a.ts', 'export {};\n');

  it('accepts a sealed bundle, with and without layers', () => {
    expect(() => validateContext(plainBundle({ evidenceIds: ['e1'], evidence: [file] }))).not.toThrow();
    expect(() => validateContext(handoffBundle({ evidenceIds: ['e1'], evidence: [file] }))).not.toThrow();
  });

  it('reports a stale seal before anything else', () => {
    // This bundle also has duplicate evidence ids, which would be refused on their own. The
    // expected code shows that the hash is compared before the evidence is looked at.
    const bundle = { ...plainBundle(), evidenceIds: ['e1', 'e1'] };
    expect(failureOf(() => validateContext({ ...bundle, goal: 'Changed' }))).toEqual({
      code: 'CONTEXT_CHANGED',
      message: 'The context no longer matches its approved hash. Prepare a fresh preview.',
    });
  });

  // The overrides go through plainBundle, whose seal covers them. The bundles therefore pass the
  // hash check and fail on their content.
  it.each<[string, Partial<ContextBundle>, string]>([
    [
      'duplicate evidence ids',
      { evidenceIds: ['e1', 'e1'], evidence: [file, file] },
      'Evidence identifiers must be unique and have exactly one approved snapshot.',
    ],
    [
      'a missing snapshot',
      { evidenceIds: ['e1', 'e2'], evidence: [file] },
      'Evidence identifiers must be unique and have exactly one approved snapshot.',
    ],
    [
      'an edited snapshot',
      { evidenceIds: ['e1'], evidence: [{ ...file, content: 'export const x = 1;\n' }] },
      'An evidence snapshot does not match its identifier, project, size or hash.',
    ],
    [
      'a snapshot of another project',
      { evidenceIds: ['e1'], evidence: [snapshot('e1', 'a', 'a', 'other')] },
      'An evidence snapshot does not match its identifier, project, size or hash.',
    ],
    [
      'a wrong size',
      { evidenceIds: ['e1'], evidence: [{ ...file, size: 1 }] },
      'An evidence snapshot does not match its identifier, project, size or hash.',
    ],
    [
      'a decision citing other evidence',
      { approvedDecisions: [{ text: 'x', evidenceIds: ['e9'] }] },
      'A decision cites evidence outside the approved selection.',
    ],
    [
      'a summary citing other evidence',
      { summary: { text: 'x', evidenceIds: ['e9'] } },
      'The optional summary cites evidence outside the approved selection.',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    // The code is the same for every row, so the message is what tells the broken rules apart.
    expect(failureOf(() => validateContext(plainBundle(overrides)))).toEqual({
      code: 'INVALID_CONTEXT',
      message,
    });
  });

  it('refuses layers or attachments that differ from the structured context', () => {
    const bundle = handoffBundle({ evidenceIds: ['e1'], evidence: [file] });
    const layers = bundle.layers;
    if (layers === undefined) throw new Error('layers expected');
    // One added space is enough to be refused. Sealing again makes the hash match, which leaves
    // the comparison with rebuilt layers as the check that fails.
    const editedBrief = sealContext({ ...bundle, layers: { ...layers, brief: `${layers.brief} ` } });
    expect(failureOf(() => validateContext(editedBrief)).message).toBe(
      'Brief and Detail must match the exact structured context.',
    );
    const handoff = bundle.handoff ?? typedHandoff();
    // The layers are rebuilt from the handoff without attachments, so they agree with it. What
    // remains wrong is that the evidence has a file the handoff does not list.
    const detached = { ...bundle, handoff: { ...handoff, attached_files: [] } };
    const resealed = sealContext({ ...detached, layers: buildLayers(detached) });
    expect(failureOf(() => validateContext(resealed)).message).toBe(
      'Typed attachments must match saved snapshots.',
    );
  });

  it('validates version 1 layers only against a version 1 brief', () => {
    const bundle = handoffBundle();
    // Passing layers with version 1 makes buildLayers write that older form. The bundle is then
    // sealed with it and must still validate.
    const v1 = { ...bundle, layers: { ...buildLayers({ ...bundle, layers: { version: 1 } }) } };
    expect(v1.layers.brief.startsWith('Pellary Brief v1.')).toBe(true);
    expect(() => validateContext(sealContext(v1))).not.toThrow();
    // Puts the brief built for the bundle's own layer version into version 1 layers. The two forms
    // must not be mixed, even under a fresh seal.
    const mixed = sealContext({ ...v1, layers: { ...v1.layers, brief: buildLayers(bundle).brief } });
    expect(failureOf(() => validateContext(mixed)).code).toBe('INVALID_CONTEXT');
  });

  it('refuses a bundle without layers over 256 KB', () => {
    // The brief alone takes 256,000 bytes before any other field is counted. The bundle is refused
    // as a whole and not shortened.
    const big = plainBundle({ sourceBrief: 'x'.repeat(256_000) });
    expect(failureOf(() => validateContext(big))).toEqual({
      code: 'CONTEXT_TOO_LARGE',
      message: 'Selected context exceeds the 256 KB limit. Reduce the selection; nothing was truncated.',
    });
  });
});

describe('carryContext', () => {
  const fileA = snapshot('e1', 'src/a.ts', 'a');
  // The question about CRLF appears here and again among the unresolved issues of the parent's
  // result, so the merge has a duplicate to recognise.
  const parentBundle = handoffBundle({
    evidenceIds: ['e1'],
    evidence: [fileA],
    constraints: ['No network'],
    unresolvedQuestions: ['Keep CRLF?'],
    handoff: typedHandoff({ legacy_notes: 'parent notes' }),
  });
  // A parent that can be continued: its status is ready_for_review, it has a result and its
  // context is sealed. The refusal cases below each break one such condition.
  const parent: CarryParentTask = {
    id: 'task-1',
    projectId: PROJECT_ID,
    title: 'Importer',
    destination: 'claude-code',
    status: 'ready_for_review',
    revision: 4,
    context: parentBundle,
    result: {
      id: 'result-1',
      summary: 'Parser written',
      outcome: 'partial',
      unresolvedIssues: ['Keep CRLF?', 'Add tests'],
      createdAt: '2026-01-02T00:00:00.000Z',
    },
  };
  // Shares the id d1 with the parent but gives it another text, and leaves the state and several
  // lists empty. The merged values then show which side they came from.
  const next = (overrides: Partial<ContextBundle> = {}): ContextBundle =>
    plainBundle({
      id: 'bundle-2',
      taskId: 'task-2',
      constraints: ['No network', 'Stay in src'],
      handoff: typedHandoff({
        state_of_work: '',
        decisions: [
          { id: 'd1', text: 'Use streaming reads, 64 KB chunks', why: '' },
          { id: 'd2', text: 'Write atomically', why: '' },
        ],
        rejected_approaches: [],
        constraints: [],
        open_questions: [],
        legacy_notes: 'next notes',
      }),
      ...overrides,
    });

  it('merges items by id, keeps the parent state and adds unresolved issues as questions', () => {
    const carried = carryContext(parent, next());
    const handoff = carried.handoff ?? typedHandoff();
    // For the shared id d1 the next text wins, and d2 is added after it.
    expect(handoff.decisions.map((item) => item.text)).toEqual([
      'Use streaming reads, 64 KB chunks',
      'Write atomically',
    ]);
    // An empty list or an empty state in the next handoff does not erase what the parent had.
    // Leaving something out is not the same as removing it.
    expect(handoff.rejected_approaches.map((item) => item.id)).toEqual(['r1']);
    expect(handoff.state_of_work).toBe('Parser done. Writer pending.');
    expect(handoff.legacy_notes).toBe('parent notes\n\nnext notes');
    // The first unresolved issue has the same text as q1 and is not added again. The second keeps
    // its position in the result, so its id ends in 1 although it is the first one added.
    expect(handoff.open_questions).toEqual([
      { id: 'q1', text: 'Keep CRLF?', status: 'open' },
      { id: 'result-1-question-1', text: 'Add tests', status: 'open' },
    ]);
    expect(handoff.attached_files).toEqual([fileA]);
    expect(carried.evidenceIds).toEqual(['e1']);
    // The agent that did the parent's work, its destination, becomes the source of the new
    // context.
    expect(carried.sourceAgent).toBe('claude-code');
    expect(carried.constraints).toEqual(['No network', 'Stay in src']);
    expect(carried.unresolvedQuestions).toEqual(['Keep CRLF?', 'Add tests']);
    // The trail entry names the parent's revision and the hash of its sealed context, which ties
    // it to the exact state that was handed over.
    expect(carried.handoffs).toEqual([
      expect.objectContaining({
        taskId: 'task-1',
        revision: 4,
        contextHash: parentBundle.contentHash,
        agent: 'claude-code',
      }),
    ]);
  });

  // With the third argument true, the parent's rejected approach, state and notes are not merged
  // in. The parent's q1 is gone too, so both unresolved issues now become questions, numbered 0
  // and 1.
  it('takes only the next structured content when replacing', () => {
    const handoff = carryContext(parent, next(), true).handoff ?? typedHandoff();
    expect(handoff.rejected_approaches).toEqual([]);
    expect(handoff.state_of_work).toBe('');
    expect(handoff.legacy_notes).toBe('next notes');
    expect(handoff.open_questions.map((item) => item.id)).toEqual([
      'result-1-question-0',
      'result-1-question-1',
    ]);
  });

  it('keeps an unchanged carried file once and refuses one with a new snapshot', () => {
    // The file is already carried from the parent, so selecting the same snapshot again must not
    // list it twice.
    expect(carryContext(parent, next({ evidenceIds: ['e1'], evidence: [fileA] })).evidence).toEqual([fileA]);
    // Has a new id but the same path as the carried file, so the conflict cannot be found by
    // comparing ids.
    const changed = snapshot('e2', 'src/a.ts', 'b');
    expect(failureOf(() => carryContext(parent, next({ evidenceIds: ['e2'], evidence: [changed] })))).toEqual(
      {
        code: 'CONTEXT_CHANGED',
        message:
          'A carried file has a different snapshot. Start a new handoff with the updated file instead.',
      },
    );
  });

  // Each row changes either the parent or the next bundle, and the other side stays valid. A
  // missing result is refused like a running task. The last row edits the parent's goal without
  // sealing it again, so the parent's own seal is checked before anything is carried.
  it.each<[string, Partial<CarryParentTask>, Partial<ContextBundle>, string, string]>([
    [
      'an unfinished parent',
      { status: 'running' },
      {},
      'NOT_READY',
      'Wait for this agent to finish before passing its context.',
    ],
    [
      'a parent without result',
      { result: undefined },
      {},
      'NOT_READY',
      'Wait for this agent to finish before passing its context.',
    ],
    [
      'another project',
      {},
      { projectId: 'other' },
      'INVALID_INPUT',
      'A handoff must stay in the same project.',
    ],
    [
      'a workflow task',
      { workflowRunId: 'run-1' },
      {},
      'INVALID_INPUT',
      'Choose a regular agent session to continue.',
    ],
    [
      'a connection check',
      { connectionCheck: {} },
      {},
      'INVALID_INPUT',
      'Choose a regular agent session to continue.',
    ],
    [
      'a changed parent context',
      { context: { ...parentBundle, goal: 'x' } },
      {},
      'CONTEXT_CHANGED',
      'The context no longer matches its approved hash. Prepare a fresh preview.',
    ],
  ])('refuses %s', (_name, parentOverrides, nextOverrides, code, message) => {
    expect(failureOf(() => carryContext({ ...parent, ...parentOverrides }, next(nextOverrides)))).toEqual({
      code,
      message,
    });
  });

  it('changes neither input', () => {
    // Comparing serialised text taken before and after the call also reveals a change deep inside
    // a nested list, which comparing references would miss.
    const before = stableJson(parent);
    const input = next();
    const nextBefore = stableJson(input);
    carryContext(parent, input);
    expect(stableJson(parent)).toBe(before);
    expect(stableJson(input)).toBe(nextBefore);
  });
});
