import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashText } from '@pellary/context';
import { addHandoffTask, emptyHandoff, ref } from '../../provenance/provenance-fixture.js';
import type { EvidenceRecord, ProjectRecord } from '../../../src/service/records.js';
import {
  commitRepository,
  failure,
  scratchFolder,
  testEngine,
  writeFiles,
  type TestEngine,
} from '../engine-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

let scratch: Awaited<ReturnType<typeof scratchFolder>>;
beforeEach(async () => {
  scratch = await scratchFolder();
});
afterEach(() => scratch.remove());

const SECRET_LINE = 'password = "correct-horse-battery"';

const addFolder = async (harness: TestEngine, files: Record<string, string>): Promise<ProjectRecord> => {
  await writeFiles(scratch.path, files);
  return harness.data<ProjectRecord>('projects.add', { path: scratch.path });
};

const excerptCount = (harness: TestEngine): number =>
  (rawDatabase(harness.store).prepare('SELECT count(*) AS n FROM source_excerpts').get() as { n: number }).n;

describe('evidence.add', () => {
  it('saves a snapshot with secrets redacted, hashed and measured after redaction', async () => {
    const harness = testEngine();
    const project = await addFolder(harness, { 'notes/a.txt': `config\n${SECRET_LINE}\n` });
    const saved = await harness.data<EvidenceRecord>('evidence.add', {
      projectId: project.id,
      path: 'notes/a.txt',
    });
    const content = 'config\npassword = [REDACTED]\n';
    expect(saved).toEqual({
      id: expect.any(String),
      projectId: project.id,
      path: 'notes/a.txt',
      content,
      hash: hashText(content),
      size: Buffer.byteLength(content),
    });
    expect(Object.keys(saved)).toEqual(['id', 'projectId', 'path', 'content', 'hash', 'size']);
    expect(harness.store.evidence(saved.id)).toEqual(saved);
  });

  it('refuses a context-only snapshot that holds a secret, storing nothing', async () => {
    const harness = testEngine();
    const project = await addFolder(harness, { 'a.txt': SECRET_LINE });
    const answer = await harness.call('evidence.add', {
      projectId: project.id,
      path: 'a.txt',
      contextOnly: true,
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'SENSITIVE_CONTEXT' } });
    expect(rawDatabase(harness.store).prepare('SELECT count(*) AS n FROM evidence').get()).toEqual({ n: 0 });
  });

  it('needs a clean repository, unless the snapshot is for context only', async () => {
    const harness = testEngine();
    await commitRepository(scratch.path, { 'src/a.ts': 'export const a = 1;\n' });
    const project = await harness.data<ProjectRecord>('projects.add', { path: scratch.path });
    await writeFile(join(scratch.path, 'draft.md'), 'untracked notes\n');
    expect(await harness.call('evidence.add', { projectId: project.id, path: 'src/a.ts' })).toMatchObject({
      error: { code: 'DIRTY_PROJECT' },
    });
    const untracked = await harness.data<EvidenceRecord>('evidence.add', {
      projectId: project.id,
      path: 'draft.md',
      contextOnly: true,
    });
    expect(untracked.content).toBe('untracked notes\n');
  });

  it('refuses paths outside the project, unknown projects and unnamed fields', async () => {
    const harness = testEngine();
    const project = await addFolder(harness, { 'a.txt': 'a' });
    expect(await harness.call('evidence.add', { projectId: project.id, path: '../x.txt' })).toEqual(
      failure('INVALID_EVIDENCE', 'The selected file is outside the project.'),
    );
    expect(await harness.call('evidence.add', { projectId: 'nope', path: 'a.txt' })).toEqual(
      failure('NOT_FOUND', 'Choose this folder again to restore its project.'),
    );
    expect(
      await harness.call('evidence.add', { projectId: project.id, path: 'a.txt', kind: 'x' }),
    ).toMatchObject({
      error: { code: 'INVALID_INPUT' },
    });
  });
});

const rollout = (cwd: string, userText: string, assistantText: string): string =>
  [
    { type: 'session_meta', payload: { id: 'session-1', cwd } },
    {
      type: 'response_item',
      payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: userText }] },
    },
    {
      type: 'response_item',
      payload: {
        type: 'message',
        role: 'assistant',
        content: [{ type: 'output_text', text: assistantText }],
      },
    },
  ]
    .map((line) => JSON.stringify(line))
    .join('\n');

describe('session.import', () => {
  it('imports a session of the project and keeps every turn as a source excerpt', async () => {
    const harness = testEngine();
    const project = await addFolder(harness, {});
    const file = join(scratch.path, 'rollout.jsonl');
    await writeFile(file, rollout(scratch.path, 'Fix the parser', 'Decision: keep the tokenizer'));
    const result = await harness.data('session.import', { projectId: project.id, path: file });
    expect(result).toMatchObject({ projectPath: scratch.path, sessionId: 'session-1', turnCount: 2 });
    expect(result.draft).toMatchObject({
      goal: 'Fix the parser',
      decisions: [{ text: 'keep the tokenizer' }],
    });
    expect(excerptCount(harness)).toBe(2);
  });

  it.each([
    ['a session of another folder', '/somewhere/else', 'Fix it', 'INVALID_INPUT'],
    ['a session holding a secret', undefined, `Use ${SECRET_LINE}`, 'SENSITIVE_CONTEXT'],
  ])('refuses %s and keeps nothing', async (_name, cwd, userText, code) => {
    const harness = testEngine();
    const project = await addFolder(harness, {});
    const file = join(scratch.path, 'rollout.jsonl');
    await writeFile(file, rollout(cwd ?? scratch.path, userText, 'Done.'));
    expect(await harness.call('session.import', { projectId: project.id, path: file })).toMatchObject({
      error: { code },
    });
    expect(excerptCount(harness)).toBe(0);
  });

  it('refuses a missing file and an unknown project', async () => {
    const harness = testEngine();
    const project = await addFolder(harness, {});
    expect(
      await harness.call('session.import', { projectId: project.id, path: join(scratch.path, 'no') }),
    ).toEqual(failure('NOT_FOUND', 'The session file could not be read.'));
    expect(await harness.call('session.import', { projectId: 'nope', path: '/x' })).toEqual(
      failure('NOT_FOUND', 'Choose this folder again to restore its project.'),
    );
  });
});

describe('context.source and project.rejections', () => {
  it('looks sources up only for the current context revision', async () => {
    const harness = testEngine();
    const project = await addFolder(harness, {});
    const task = addHandoffTask(
      harness.store,
      project.id,
      emptyHandoff({
        rejected_approaches: [
          {
            id: 'r1',
            text: 'Regex parser',
            why_rejected: 'too slow',
            related_files: ['src/Parse.ts'],
            source_ref: ref('codex_session', 's1', 'line:2', 'gone'),
          },
        ],
      }),
    );
    const params = { taskId: task.id, contextHash: task.context.contentHash, itemId: 'r1' };
    expect(await harness.data('context.source', params)).toEqual({
      status: 'source not available',
      reason: 'The original excerpt is unavailable or no longer matches its recorded hash.',
    });
    expect(await harness.call('context.source', { ...params, contextHash: 'f'.repeat(64) })).toEqual(
      failure('CONTEXT_CHANGED', 'Source lookup must use the current context revision.'),
    );
    expect(await harness.call('context.source', { ...params, taskId: 'nope' })).toEqual(
      failure('NOT_FOUND', 'Task not found.'),
    );

    const found = await harness.data<unknown[]>('project.rejections', {
      projectId: project.id,
      file: 'SRC\\parse.ts',
    });
    expect(found).toEqual([
      expect.objectContaining({ taskId: task.id, item: expect.objectContaining({ id: 'r1' }) }),
    ]);
    expect(
      await harness.data('project.rejections', { projectId: project.id, topic: 'nothing like it' }),
    ).toEqual([]);
    expect(
      await harness.call('project.rejections', { projectId: project.id, topic: 'x'.repeat(1001) }),
    ).toMatchObject({
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^topic: /) },
    });
    expect(await harness.call('project.rejections', { projectId: 'nope' })).toEqual(
      failure('NOT_FOUND', 'Choose this folder again to restore its project.'),
    );
  });
});
