/*
 * Applies a builder's file edits in three passes: duplicate paths, then the checks on each edit,
 * then the writes. The first edit that fails a check throws an `AppError` and ends the run through
 * the list, so later edits are not examined.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { redactSecrets } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { BuildOutput } from '@pellary/contracts';
import { protectedPaths } from './candidate-run.js';
import type { CandidateRun } from './candidate-run.js';
import { exactFile } from './exact-file.js';
import { requireWorkspace } from './snapshot.js';

export const EDIT_MESSAGES = {
  duplicate: 'Builder returned duplicate file edits.',
  outsideScope: 'Builder requested a file outside the approved writing scope.',
  stale: 'Builder edit is based on an outdated file snapshot.',
  sensitive: 'Builder output appears to contain a credential. No edits were applied.',
} as const;

/**
 * Writes a builder's edits into the run's workspace, all of them or none: every edit is checked
 * (scope, protected files, the hash the builder saw, credentials) before the first byte is written.
 */
export const applyEdits = async (run: CandidateRun, output: BuildOutput): Promise<void> => {
  const workspace = requireWorkspace(run);
  const seen = new Set<string>();
  for (const edit of output.edits) {
    // Paths differing only in case count as duplicates, as `src/A.ts` and `src/a.ts` are one file
    // on a case-insensitive disk.
    const key = edit.path.toLowerCase();
    if (seen.has(key)) throw new AppError('INVALID_EDITS', EDIT_MESSAGES.duplicate);
    seen.add(key);
  }
  const scope = new Set(run.input.scope);
  const guarded = new Set(protectedPaths(run).map((file) => file.toLowerCase()));
  for (const edit of output.edits) {
    // Scope must match exactly, while protected files match in any case and win even when the
    // scope lists them.
    if (!scope.has(edit.path) || guarded.has(edit.path.toLowerCase()))
      throw new AppError('OUTSIDE_SCOPE', EDIT_MESSAGES.outsideScope);
    const current = await exactFile(workspace, edit.path);
    if (current.hash !== edit.beforeHash) throw new AppError('STALE_EDIT', EDIT_MESSAGES.stale);
    // Redaction serves as the detector: any change to the text means something was found.
    if (redactSecrets(edit.content) !== edit.content)
      throw new AppError('SENSITIVE_OUTPUT', EDIT_MESSAGES.sensitive);
  }
  for (const edit of output.edits) {
    const file = path.join(workspace, edit.path);
    // An edit may create a file in a folder that does not exist yet.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, edit.content, 'utf8');
  }
};
