/*
 * Runs savePatch against a real temporary folder, with the engine call, the save dialog and the
 * log replaced by mocks. Each case picks an engine answer and a dialog outcome, then checks the
 * returned envelope and, where it matters, the file or the mocks. The order under test is argument
 * check, engine pages, dialog, then write, so a failure at one stage must keep the later ones from
 * running.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError, errorResponse, successResponse, type Envelope } from '@pellary/contracts';
import { patchFileName, savePatch } from '../../src/main/core/patch-export.js';

const RUN = '5b1c1f0e-3f1a-4c55-9a3e-1d2b3c4d5e6f';
const HASH = 'c'.repeat(64);
/**
 * One line is 25 characters, so the patch holds 125,000, more than one 64,000-character page but
 * less than two.
 */
const PATCH = 'diff --git a/a.js b/a.js\n'.repeat(5_000);

/** The engine's `run.artifact`: pages of at most `limit` characters of the patch. */
const artifact = async (_method: string, params: Record<string, unknown>): Promise<Envelope> => {
  const offset = Number(params.offset);
  // slice stops at the end of the string, so the last page may be shorter than the limit: from
  // offset 64,000 it holds 61,000 characters.
  const content = PATCH.slice(offset, offset + Number(params.limit));
  return successResponse({ patchHash: HASH, content, offset, total: PATCH.length, unit: 'utf16-code-units' });
};

describe('saving a checkpoint patch', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellary-patch-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // A string is the chosen path, null is a cancelled dialog, and an Error makes the dialog itself
  // reject.
  const services = (call: typeof artifact, chosen: string | null | Error) => ({
    call: vi.fn(call),
    chooseFile: vi.fn(async () => {
      if (chosen instanceof Error) throw chosen;
      return chosen;
    }),
    log: vi.fn(),
  });

  it('writes the whole patch, read page by page, owner-only, to the chosen file', async () => {
    const path = join(folder, 'out.patch');
    const saving = services(artifact, path);
    expect(await savePatch({ runId: RUN, patchHash: HASH }, saving)).toEqual(successResponse({ path }));
    expect(await readFile(path, 'utf8')).toBe(PATCH);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(saving.call.mock.calls.map(([, params]) => params.offset)).toEqual([0, 64_000]);
    expect(saving.chooseFile).toHaveBeenCalledWith(patchFileName(RUN, HASH));
    expect(patchFileName(RUN, HASH)).toBe(`pellary-run-5b1c1f0e-${'c'.repeat(12)}.patch`);
  });

  it('answers the engine’s refusal without asking where to save, and writes nothing on cancel', async () => {
    const refusal = errorResponse(
      new AppError('ARTIFACT_CHANGED', 'Checkpoint artifact integrity check failed.'),
    );
    const refused = services(async () => refusal, join(folder, 'never.patch'));
    expect(await savePatch({ runId: RUN, patchHash: HASH }, refused)).toEqual(refusal);
    expect(refused.chooseFile).not.toHaveBeenCalled();
    expect(await savePatch({ runId: RUN, patchHash: HASH }, services(artifact, null))).toEqual(
      successResponse({ path: null }),
    );
  });

  // An undefined argument must come back as an error envelope too, not as a thrown exception.
  it.each([
    ['no argument', undefined],
    ['a hash that is not one', { runId: RUN, patchHash: '../../etc/passwd' }],
    ['no run', { patchHash: HASH }],
  ])('refuses %s before asking the engine', async (_case, argument) => {
    const bad = services(artifact, null);
    expect(await savePatch(argument, bad)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'patch: Expected a run id and a checkpoint patch hash.' },
    });
    expect(bad.call).not.toHaveBeenCalled();
  });

  it('answers a missing dialog and an unwritable file with a clear refusal', async () => {
    expect(
      await savePatch({ runId: RUN, patchHash: HASH }, services(artifact, new Error('no zenity'))),
    ).toMatchObject({ ok: false, error: { code: 'UNSUPPORTED' } });
    // The subfolder is not created beforehand, so the write itself fails after the dialog has
    // answered.
    const unwritable = services(artifact, join(folder, 'missing', 'out.patch'));
    expect(await savePatch({ runId: RUN, patchHash: HASH }, unwritable)).toMatchObject({
      ok: false,
      error: { message: 'The patch could not be saved there. Choose another folder.' },
    });
    expect(unwritable.log).toHaveBeenCalled();
  });
});
