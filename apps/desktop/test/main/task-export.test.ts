/*
 * Runs saveTaskExport against a temporary folder, with mocks for the engine call, the save dialog
 * and the log. The engine answers in one envelope, whose data is written as JSON under a name
 * built from the task title and id. The cases follow the order of id check, engine call, dialog
 * and write, and check that stopping at one step leaves the next untouched.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorResponse, AppError, successResponse, type Envelope } from '@pellary/contracts';
import { exportFileName, saveTaskExport } from '../../src/main/core/task-export.js';

const exported = { task: { id: 't1', title: 'Review the parser' }, events: [], receipts: [] };

describe('saving a task export', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellary-export-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The engine's answer is fixed per test, while chosen selects the dialog's outcome: a path, null
  // for cancel, or an Error to make it reject.
  const services = (answer: Envelope, chosen: string | null | Error) => ({
    call: vi.fn(async () => answer),
    chooseFile: vi.fn(async () => {
      if (chosen instanceof Error) throw chosen;
      return chosen;
    }),
    log: vi.fn(),
  });

  it('writes the engine’s record, owner-only, to the chosen file and names it from the title', async () => {
    const path = join(folder, 'out.json');
    const running = services(successResponse(exported), path);
    expect(await saveTaskExport('t1', running)).toEqual(successResponse({ path }));
    expect(running.call).toHaveBeenCalledWith('task.export', { taskId: 't1' });
    expect(running.chooseFile).toHaveBeenCalledWith('pellary-task-review-the-parser-t1.json');
    // The file is compared after parsing, so its indentation and spacing are free to change.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(exported);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('writes nothing when the user cancels, and never asks when the engine refuses', async () => {
    const cancelled = services(successResponse(exported), null);
    // Cancelling is a success with a null path, not an error, so a caller can tell it from a
    // refusal.
    expect(await saveTaskExport('t1', cancelled)).toEqual(successResponse({ path: null }));
    const refusal = errorResponse(
      new AppError('UNAUTHORIZED', 'Only the desktop user can perform this operation.'),
    );
    const refused = services(refusal, join(folder, 'never.json'));
    // The engine's envelope must come back unchanged, with its own code and message.
    expect(await saveTaskExport('t1', refused)).toEqual(refusal);
    expect(refused.chooseFile).not.toHaveBeenCalled();
  });

  it('answers a bad id, a missing dialog and an unwritable file with a clear refusal', async () => {
    const bad = services(successResponse(exported), null);
    // The id must be a bare string; an object wrapping it is refused before the engine is called.
    expect(await saveTaskExport({ taskId: 't1' }, bad)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'taskId: Expected a task id.' },
    });
    expect(bad.call).not.toHaveBeenCalled();
    expect(
      await saveTaskExport('t1', services(successResponse(exported), new Error('no zenity'))),
    ).toMatchObject({
      ok: false,
      error: { code: 'UNSUPPORTED' },
    });
    // The parent folder doesn't exist, so the failure comes from the write, and the cause goes to
    // the log while the user gets a plain message.
    const unwritable = services(successResponse(exported), join(folder, 'missing', 'out.json'));
    expect(await saveTaskExport('t1', unwritable)).toMatchObject({
      ok: false,
      error: { message: 'The export could not be saved there. Choose another folder.' },
    });
    expect(unwritable.log).toHaveBeenCalled();
  });

  // Runs of other characters become one hyphen, so path parts can't survive, and accents are
  // dropped. A title with nothing left becomes record. The id loses its hyphens and is cut to
  // eight characters: abc-def-123 gives abcdef12.
  it.each([
    ['Fix ../../etc/passwd', 'abc-def-123', 'pellary-task-fix-etc-passwd-abcdef12.json'],
    ['???', 'x', 'pellary-task-record-x.json'],
    ['Café déjà vu', '12345678-90', 'pellary-task-cafe-deja-vu-12345678.json'],
  ])('names the file for %j as a plain name', (title, id, name) => {
    expect(exportFileName(title, id)).toBe(name);
  });
});
