/*
 * Follows a handoff item's source reference back to the words it cites, through saved session
 * excerpts, attached files and task results. One store and one large handoff are built while the
 * module loads, with an item for each kind of source and for several kinds of failure.
 * `resolveSource` is then asked about items by id, and it answers with a status and reason when a
 * source cannot be shown. Tests that delete or edit rows add a task of their own, so the shared
 * one stays intact for the others.
 */
import { hashText } from '@pellary/context';
import { describe, expect, it } from 'vitest';
import {
  SOURCE_CONTEXT_CHANGED_MESSAGE,
  SOURCE_REASONS,
  resolveSource,
  resolveTaskSource,
} from '../../src/provenance/resolve-source.js';
import { saveSourceExcerpt } from '../../src/provenance/source-excerpts.js';
import { addHandoffTask, addProject, emptyHandoff, openTestStore, ref } from './provenance-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

const store = openTestStore();
const projectId = addProject(store);
const otherProjectId = addProject(store);

/**
 * Lines end in CR LF here, yet the references below hash text joined with LF: `lines:2-3` must
 * yield `line two\nline three` for the hash to agree.
 */
const fileContent = 'line one\r\nline two\r\nline three\r\n';
const sessionWords = 'We keep the cache in memory.';

/**
 * Stored before the main task because references there need its generated id. The result has its
 * own id, `result-1`, so a reference can name either one.
 */
const finished = addHandoffTask(store, projectId, emptyHandoff(), {
  id: 'result-1',
  summary: 'Reviewed the parser.',
  unresolvedIssues: ['Tests are slow.', 'Docs are missing.'],
});
/**
 * Lives in the other project; its reference below is correct in locator and hash, leaving the
 * project as the reason to refuse it.
 */
const foreign = addHandoffTask(store, otherProjectId, emptyHandoff(), {
  id: 'result-2',
  summary: 'Elsewhere.',
  unresolvedIssues: [],
});

const sessionRef = ref('codex_session', 'session-9', 'turn:4', sessionWords);
// Session text is not part of the bundle, so it must be saved separately before it can be found.
// The `q-gone` item cites a session for which this step is left out.
saveSourceExcerpt(store, projectId, sessionRef, sessionWords);

const task = addHandoffTask(
  store,
  projectId,
  emptyHandoff({
    decisions: [
      { id: 'd-session', text: 'Cache in memory', why: '', source_ref: sessionRef },
      {
        id: 'd-file',
        text: 'Two lines',
        why: '',
        source_ref: ref('file', 'src/a.ts', 'lines:2-3', 'line two\nline three'),
      },
      { id: 'd-saved', text: 'By id', why: '', source_ref: ref('saved-file', 'ev-1', 'line:1', 'line one') },
      { id: 'd-plain', text: 'No source', why: '' },
    ],
    rejected_approaches: [
      {
        id: 'r-summary',
        text: 'Rewrite',
        why_rejected: 'Too big',
        related_files: [],
        source_ref: ref('task-result', finished.id, 'summary', 'Reviewed the parser.'),
      },
    ],
    constraints: [
      {
        id: 'c-issue',
        text: 'Slow tests',
        source_ref: ref('task-result', 'result-1', 'unresolvedIssues:1', 'Docs are missing.'),
      },
      { id: 'c-foreign', text: 'Other', source_ref: ref('task-result', foreign.id, 'summary', 'Elsewhere.') },
    ],
    open_questions: [
      {
        id: 'q-gone',
        text: 'Lost?',
        status: 'open',
        source_ref: ref('claude_session', 'gone', 'turn:1', 'never saved'),
      },
      {
        id: 'q-range',
        text: 'Out of range',
        status: 'open',
        source_ref: ref('file', 'src/a.ts', 'lines:3-9', 'x'),
      },
    ],
    attached_files: [
      {
        id: 'ev-1',
        projectId,
        path: 'src/a.ts',
        content: fileContent,
        hash: hashText(fileContent),
        size: Buffer.byteLength(fileContent),
      },
    ],
  }),
);
const bundle = task.context;

describe('resolveSource', () => {
  // `unresolvedIssues:1` gives the second issue, so this index starts at 0, whereas file lines
  // start at 1.
  it.each([
    ['a saved session excerpt', 'd-session', sessionWords],
    ['lines of an attached file found by path', 'd-file', 'line two\nline three'],
    ['a line of an attached file found by id', 'd-saved', 'line one'],
    ["a task's result summary", 'r-summary', 'Reviewed the parser.'],
    ['an unresolved issue found through the result id', 'c-issue', 'Docs are missing.'],
  ])('returns %s', (_name, itemId, excerpt) => {
    const lookup = resolveSource(store, bundle, itemId);
    expect(lookup).toMatchObject({ status: 'available', excerpt });
  });

  // An item with no reference and an item that does not exist share one reason, and so do a
  // missing excerpt, a bad range and a foreign task. `q-range` asks for lines up to 9 of a
  // three-line file.
  it.each([
    ['an item without a source reference', 'd-plain', SOURCE_REASONS.noReference],
    ['an unknown item', 'nope', SOURCE_REASONS.noReference],
    ['an excerpt that was never saved', 'q-gone', SOURCE_REASONS.excerptUnavailable],
    ['a locator past the end of the file', 'q-range', SOURCE_REASONS.excerptUnavailable],
    ["another project's task result", 'c-foreign', SOURCE_REASONS.excerptUnavailable],
  ])('answers source not available for %s', (_name, itemId, reason) => {
    expect(resolveSource(store, bundle, itemId)).toEqual({ status: 'source not available', reason });
  });

  it('answers that the excerpt is unavailable once its row is deleted', () => {
    const lonely = addHandoffTask(
      store,
      projectId,
      emptyHandoff({
        decisions: [{ id: 'd', text: 't', why: '', source_ref: ref('codex_session', 's2', 'turn:1', 'w') }],
      }),
    );
    saveSourceExcerpt(store, projectId, ref('codex_session', 's2', 'turn:1', 'w'), 'w');
    // Shows that the lookup works beforehand, so the refusal below can only come from the deleted
    // row.
    expect(resolveSource(store, lonely.context, 'd').status).toBe('available');
    rawDatabase(store).prepare("DELETE FROM source_excerpts WHERE source_id = 's2'").run();
    expect(resolveSource(store, lonely.context, 'd')).toEqual({
      status: 'source not available',
      reason: SOURCE_REASONS.excerptUnavailable,
    });
  });

  it('refuses a bundle that is not stored, or stored under another task', () => {
    expect(resolveSource(store, { ...bundle, id: 'missing' }, 'd-session')).toEqual({
      status: 'source not available',
      reason: SOURCE_REASONS.noContext,
    });
    // `finished` is a real task in the same project, so the only thing wrong is the link between
    // bundle and task.
    expect(resolveSource(store, { ...bundle, taskId: finished.id }, 'd-session').status).toBe(
      'source not available',
    );
  });

  // The bundle id and task id still match a stored row; only the one changed field separates the
  // copy from what was sealed.
  it.each([
    ['another content hash', { contentHash: 'f'.repeat(64) }],
    ['another project', { projectId: otherProjectId }],
  ])('refuses a given bundle with %s', (_name, change) => {
    expect(resolveSource(store, { ...bundle, ...change }, 'd-session')).toEqual({
      status: 'source not available',
      reason: SOURCE_REASONS.revisionMismatch,
    });
  });

  it('refuses a stored bundle edited after it was sealed', () => {
    const edited = addHandoffTask(
      store,
      projectId,
      emptyHandoff({ decisions: [{ id: 'd', text: 'original', why: '', source_ref: sessionRef }] }),
    );
    // Writes to the row directly, so the goal changes while the recorded hash does not. The
    // caller's copy is also unedited, which means comparing the two recorded hashes would find
    // nothing; the stored content itself has to be checked against its hash.
    rawDatabase(store)
      .prepare("UPDATE context_bundles SET data = json_set(data, '$.goal', 'changed') WHERE id = ?")
      .run(edited.context.id);
    expect(resolveSource(store, edited.context, 'd')).toEqual({
      status: 'source not available',
      reason: SOURCE_REASONS.revisionMismatch,
    });
  });
});

describe('resolveTaskSource', () => {
  it("looks up an item of the task's current context", () => {
    expect(resolveTaskSource(store, task, bundle.contentHash, 'd-session').status).toBe('available');
  });

  it('refuses a context hash that is no longer current before any lookup', () => {
    // An outdated hash throws instead of returning a status, so the call is wrapped in a function
    // for `toThrow` to catch it.
    expect(() => resolveTaskSource(store, task, 'a'.repeat(64), 'd-session')).toThrow(
      expect.objectContaining({ code: 'CONTEXT_CHANGED', message: SOURCE_CONTEXT_CHANGED_MESSAGE }),
    );
  });
});
