/*
 * Runs `importCodexSession` on rollout files in a temporary folder that is made before each test
 * and removed after it. `rollout` builds the file text for a given project folder, and `recorder`
 * supplies a save hook that collects what the import hands over. Tests can therefore check both
 * the outcome and whether anything was saved on the way to a refusal.
 */
import { mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importCodexSession } from '@pellary/context';
import type { Turn } from '@pellary/context';
import { codexAssistant, codexLine, codexUser, lines } from './fixtures.js';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellary-import-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const rollout = (cwd: string, ...rest: string[]): string =>
  lines(codexLine('session_meta', { id: 'sess-9', cwd }), codexUser('Port the parser'), ...rest);

const recorder = () => {
  const saved: { sessionId: string; turns: readonly Turn[] }[] = [];
  return {
    saved,
    hooks: { saveExcerpts: (sessionId: string, turns: readonly Turn[]) => saved.push({ sessionId, turns }) },
  };
};

describe('importCodexSession', () => {
  it('imports a session of the project through a linked folder and saves every turn', async () => {
    const project = join(dir, 'project');
    await writeFile(join(dir, 'marker'), '');
    // The link points back at its own parent folder, so `project` and `dir` are different strings
    // for one folder. The import has to match them by resolving the link, while the result keeps
    // the path recorded in the session.
    await symlink(dir, project);
    const path = join(dir, 'rollout.jsonl');
    await writeFile(path, rollout(project, codexAssistant('Decision: keep it strict')));
    const { saved, hooks } = recorder();
    const result = await importCodexSession({ path, projectFolder: dir }, hooks);
    expect(result).toMatchObject({
      projectPath: project,
      sessionId: 'sess-9',
      turnCount: 2,
      draft: { goal: 'Port the parser' },
    });
    expect(result.draft.state_of_work).toContain('[line:3] assistant turn (data):');
    expect(saved).toEqual([{ sessionId: 'sess-9', turns: expect.any(Array) }]);
    expect(saved[0]?.turns).toHaveLength(2);
  });

  it('compares folders without letter case on Windows only', async () => {
    const path = join(dir, 'rollout.jsonl');
    await writeFile(path, rollout('C:\\Work\\Demo'));
    const { hooks } = recorder();
    // The platform is passed in with the hooks, so both rules can be checked on one machine.
    await expect(
      importCodexSession({ path, projectFolder: 'c:\\work\\demo' }, { ...hooks, platform: 'win32' }),
    ).resolves.toMatchObject({
      turnCount: 1,
    });
    await expect(
      importCodexSession({ path, projectFolder: 'c:\\work\\demo' }, { ...hooks, platform: 'linux' }),
    ).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This session belongs to another project. Select its project before importing.',
    });
  });

  // The size steers the setup: -1 writes no file, 0 leaves the file as written, and a positive
  // number stretches it to that many bytes.
  it.each([
    ['a file one byte over the limit', 32_000_001, 'SESSION_TOO_LARGE'],
    ['a file with a secret', 0, 'SENSITIVE_CONTEXT'],
    ['a missing file', -1, 'NOT_FOUND'],
  ])('refuses %s and saves nothing', async (_name, size, code) => {
    const path = join(dir, 'rollout.jsonl');
    if (size >= 0) await writeFile(path, rollout(dir, codexAssistant('use password=Hunter2Secret! there')));
    // Truncating to a larger size pads the file with null bytes. The oversized file holds the
    // secret as well, so the expected code shows that the size is what gets reported.
    if (size > 0) await truncate(path, size);
    const { saved, hooks } = recorder();
    await expect(importCodexSession({ path, projectFolder: dir }, hooks)).rejects.toMatchObject({ code });
    expect(saved).toEqual([]);
  });

  it('reads a file of exactly 32,000,000 bytes', async () => {
    const path = join(dir, 'rollout.jsonl');
    const head = rollout(dir);
    // The limit counts bytes, hence `Buffer.byteLength` rather than the string length. The padding
    // forms a last line of blanks, which adds no turn.
    await writeFile(path, head + ' '.repeat(32_000_000 - Buffer.byteLength(head)));
    const { hooks } = recorder();
    await expect(importCodexSession({ path, projectFolder: dir }, hooks)).resolves.toMatchObject({
      turnCount: 1,
    });
  });
});
