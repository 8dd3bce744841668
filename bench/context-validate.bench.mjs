// validateContext on the largest handoff a task accepts (50 decisions, 50 questions, 50 evidence
// snapshots of 64000 bytes), against hashing the same evidence alone. Build first: npx tsc -b packages/context
import { buildLayers, hashText, sealContext, validateContext } from '@pellary/context';
import { verdict } from './verdict.mjs';

const ROUNDS = 15;
/**
 * The number in front makes each item's text different, and padEnd fills to exactly `size`
 * characters: text(3, 200) is the 7 characters of "item 3 " plus 193 of filler. All of it is
 * ASCII, so characters equal bytes and the fixed `size: 64000` on the evidence holds.
 */
const text = (n, size) => `item ${n} `.padEnd(size, 'abcdefghij');
const evidence = Array.from({ length: 50 }, (_, n) => {
  const content = text(n, 64000);
  return {
    id: `e${n}`,
    projectId: 'p1',
    path: `src/file-${n}.ts`,
    content,
    hash: hashText(content),
    size: 64000,
  };
});
const handoff = {
  schemaVersion: 1,
  goal: 'Carry the importer work',
  state_of_work: 'Parser done. Writer pending.',
  decisions: Array.from({ length: 50 }, (_, n) => ({ id: `d${n}`, text: text(n, 4000), why: '' })),
  rejected_approaches: [],
  constraints: Array.from({ length: 50 }, (_, n) => ({ id: `c${n}`, text: text(n, 200) })),
  open_questions: Array.from({ length: 50 }, (_, n) => ({
    id: `q${n}`,
    text: text(n, 4000),
    status: 'open',
  })),
  attached_files: evidence,
};
/**
 * The same evidence array sits here twice, as `evidence` and as the handoff's `attached_files`, so
 * serializing this object writes every snapshot out two times.
 */
const base = {
  schemaVersion: 1,
  id: 'b1',
  taskId: 't1',
  projectId: 'p1',
  baseCommit: null,
  sourceBranch: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  contentHash: '',
  goal: handoff.goal,
  sourceBrief: '',
  constraints: [],
  acceptanceCriteria: [],
  unresolvedQuestions: [],
  missingContext: [],
  approvedDecisions: [],
  evidenceIds: evidence.map((file) => file.id),
  evidence,
  handoff,
};
/**
 * The layers are built from the finished base, so they have to come before the seal, which takes
 * both together.
 */
const bundle = sealContext({ ...base, layers: buildLayers(base) });

/**
 * Runs `work` synchronously; a returned promise would not be awaited, so its time would be missed.
 */
const median = (work) => {
  const times = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort orders numbers as strings. With 15 rounds, index
  // 7 is the exact middle.
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
};

const hashing = median(() => evidence.forEach((file) => hashText(file.content)));
const validating = median(() => validateContext(bundle));
const megabytes = JSON.stringify(bundle).length / 1024 / 1024;
console.log(`bundle: ${megabytes.toFixed(1)} MB of JSON, ${evidence.length} snapshots`);
console.log(`hash evidence only: ${hashing.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`validateContext:    ${validating.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`ratio: ${(validating / hashing).toFixed(1)}x`);
// Validation runs on the engine's one thread, so the largest handoff must not stall it noticeably.
verdict('validateContext of the largest handoff', validating, { atMost: 250, unit: ' ms', digits: 0 });
