import { ValidationError, errorResponse, type Envelope, type RunArtifactPage } from '@pellary/contracts';
import { saveToChosenFile, type SaveServices } from './save-chosen-file.js';

/** The largest page `run.artifact` answers; a patch is read in as few calls as it allows. */
const PAGE = 64_000;

const HASH = /^[0-9a-f]{64}$/;

export const patchFileName = (runId: string, patchHash: string): string =>
  `pellary-run-${runId.replace(/[^A-Za-z0-9]/g, '').slice(0, 8)}-${patchHash.slice(0, 12)}.patch`;

/** The whole patch, page by page; the engine's refusal (an altered or unknown patch) as it stands. */
const readPatch = async (
  call: SaveServices['call'],
  runId: string,
  patchHash: string,
): Promise<{ readonly text: string } | { readonly refused: Envelope }> => {
  let text = '';
  for (;;) {
    const envelope = await call('run.artifact', { runId, patchHash, offset: text.length, limit: PAGE });
    if (!envelope.ok) return { refused: envelope };
    const page = envelope.data as RunArtifactPage;
    text += page.content;
    if (page.content.length === 0 || text.length >= page.total) return { text };
  }
};

/**
 * Saves a run's checkpoint patch where the user chooses, so they can apply it to their checkout.
 * The page names only the run and the patch: what is written comes from the engine.
 */
export const savePatch = async (argument: unknown, services: SaveServices): Promise<Envelope> => {
  const { runId, patchHash } = (argument ?? {}) as { runId?: unknown; patchHash?: unknown };
  if (
    typeof runId !== 'string' ||
    runId.length < 1 ||
    runId.length > 100 ||
    typeof patchHash !== 'string' ||
    !HASH.test(patchHash)
  )
    return errorResponse(
      new ValidationError([{ path: ['patch'], message: 'Expected a run id and a checkpoint patch hash.' }]),
    );
  const read = await readPatch(services.call, runId, patchHash);
  if ('refused' in read) return read.refused;
  return saveToChosenFile(services, patchFileName(runId, patchHash), read.text, {
    what: 'patch',
    noDialog: 'Pellary cannot ask where to save here. Save the patch from the installed app.',
    unwritable: 'The patch could not be saved there. Choose another folder.',
  });
};
