import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { RunCheckpoint, RunStage, WorkflowRun } from '@pellary/contracts';
import type { Fingerprints } from './fingerprints.js';
import { checkpointSaved, STAGE_MESSAGES } from './stage-messages.js';
import type { StageServices } from './stage-services.js';

export const CHECKPOINTS_FOLDER = 'checkpoints';

export const checkpointPatchPath = (home: string, runId: string, patchHash: string): string =>
  path.join(home, CHECKPOINTS_FOLDER, runId, `${patchHash}.patch`);

const isErrno = (error: unknown, code: string): boolean =>
  error instanceof Error && 'code' in error && error.code === code;

/**
 * Writes a checkpoint's patch once. A patch already kept under its hash must still be that patch:
 * the artifact the user accepts is read back from here.
 */
export const keepPatch = async (
  home: string,
  runId: string,
  patch: string,
  patchHash: string,
): Promise<void> => {
  const folder = path.join(home, CHECKPOINTS_FOLDER, runId);
  const created = await mkdir(folder, { recursive: true, mode: 0o700 });
  if (created !== undefined) await chmod(folder, 0o700);
  const file = checkpointPatchPath(home, runId, patchHash);
  try {
    await writeFile(file, patch, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (!isErrno(error, 'EEXIST')) throw error;
    if (hashText(await readFile(file, 'utf8')) !== patchHash)
      throw new AppError('ARTIFACT_CHANGED', STAGE_MESSAGES.patchModified);
  }
};

/** What is left once the run reaches `next`. */
const remainingWork = (next: RunStage): string => (next === 'complete' ? 'Human acceptance' : next);

/**
 * Fingerprints the candidate, keeps its patch and records where the run goes next. `closing` names
 * a dispatch whose effect is this candidate: it closes in the same transaction, so no stop can
 * leave it closed beside a snapshot that predates its effect.
 */
export const checkpoint = async (
  services: StageServices,
  run: WorkflowRun,
  next: RunStage,
  fingerprints: Fingerprints,
  closing?: string,
): Promise<WorkflowRun> => {
  const candidate = await fingerprints.current(run);
  await keepPatch(services.home, run.id, candidate.patch, candidate.patchHash);
  const now = services.now();
  const running = run.activeSince === undefined ? 0 : Math.max(0, now.getTime() - run.activeSince);
  const record: RunCheckpoint = {
    id: randomUUID(),
    stage: next,
    snapshot: candidate.id,
    patchHash: candidate.patchHash,
    criteriaVersion: run.criteriaVersion,
    taskIds: [...run.taskIds],
    evidenceIds: run.evidence.filter((entry) => entry.snapshot === candidate.id).map((entry) => entry.id),
    findingIds: run.findings.filter((finding) => finding.status === 'open').map((finding) => finding.id),
    writingAttempts: run.writingAttempts,
    activeMs: run.activeMs + running,
    remainingWork: remainingWork(next),
    pendingSideEffect: null,
    createdAt: now.toISOString(),
  };
  const { pendingIntent: _cleared, ...rest } = run;
  void _cleared;
  return services.store.atomically(() => {
    if (closing !== undefined) services.store.closeDispatch(closing);
    return services.save(
      { ...rest, snapshot: candidate.id, stage: next, checkpoints: [...run.checkpoints, record] },
      checkpointSaved(next),
    );
  });
};
