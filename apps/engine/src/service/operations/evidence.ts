/*
 * Saves one project file as evidence. The file is read outside the transaction, since the reads
 * are awaited; its text is then checked or redacted, and the project is looked up again in the
 * step that saves it.
 */
import { assertNoSecrets, hashText, redactSecrets } from '@pellary/context';
import { assertClean, readEvidence } from '@pellary/workspaces';
import type { ContextHandlers } from '../operation.js';
import { asPlainFolder } from '../project-work.js';
import type { EvidenceRecord } from '../records.js';

/**
 * Hash and size come from the final text, as redaction may have changed what was read. Size counts
 * UTF-8 bytes, so "é" adds 2.
 */
const finalised = (snapshot: EvidenceRecord, content: string): EvidenceRecord => ({
  id: snapshot.id,
  projectId: snapshot.projectId,
  path: snapshot.path,
  content,
  hash: hashText(content),
  size: Buffer.byteLength(content, 'utf8'),
});

export const evidenceOperations: ContextHandlers<'evidence.add'> = {
  'evidence.add': async ({ store, guards }, input, principal) => {
    const stored = guards.project(principal, input.projectId);
    const project = input.contextOnly ? asPlainFolder(stored) : stored;
    await assertClean(project);
    const snapshot = await readEvidence(project, input.path);
    let content = snapshot.content;
    // Context-only text is stored unaltered, so a secret can only stop the call here; other text
    // is saved with its secrets redacted.
    if (input.contextOnly) assertNoSecrets(snapshot);
    else content = redactSecrets(content);
    const evidence = finalised(snapshot, content);
    return store.transaction(() => {
      // The project may have been removed while the file was read.
      guards.project(principal, input.projectId);
      store.saveEvidence(evidence);
      return evidence;
    });
  },
};
