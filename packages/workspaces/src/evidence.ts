import { randomUUID } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import { gitError, runGit } from './git.js';
import { isGitProject } from './project-record.js';
import type { ProjectRecord } from './project-record.js';
import { sensitivePath } from './sensitive-path.js';

/** Snapshot of one project file, fields in their stored order. */
export interface EvidenceRecord {
  readonly id: string;
  readonly projectId: string;
  /** Relative to the project, with "/" separators. */
  readonly path: string;
  readonly content: string;
  readonly hash: string;
  readonly size: number;
}

export const EVIDENCE_MAX_BYTES = 64_000;

export const EVIDENCE_MESSAGES = {
  excluded: 'Choose a relative source file; credential and tool-configuration paths are excluded.',
  outside: 'The selected file is outside the project.',
  missing: 'Selected file does not exist.',
  noncanonical: 'Symlink and noncanonical evidence paths are not supported.',
  tooLarge: 'Select a text file smaller than 64 KB.',
  untracked: 'Evidence must be a tracked source file.',
  binary: 'Binary evidence is not supported.',
  notUtf8: 'Evidence must be valid UTF-8 text.',
} as const;

const invalid = (message: string): AppError => new AppError('INVALID_EVIDENCE', message);

const isAbsoluteAnywhere = (value: string): boolean =>
  path.posix.isAbsolute(value) || path.win32.isAbsolute(value);

const isOutside = (relative: string): boolean =>
  relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);

const assertTracked = async (project: ProjectRecord, relative: string): Promise<void> => {
  // Literal pathspecs: a name such as "*.ts" or ":(glob)x" must match only itself.
  const result = await runGit(project.path, [
    '--literal-pathspecs',
    'ls-files',
    '--error-unmatch',
    '--',
    relative,
  ]);
  if (result.exitCode === 0) return;
  if (result.exitCode === 1) throw invalid(EVIDENCE_MESSAGES.untracked);
  throw gitError();
};

const decodeText = (bytes: Buffer): string => {
  if (bytes.includes(0)) throw invalid(EVIDENCE_MESSAGES.binary);
  const text = bytes.toString('utf8');
  // Replacement characters only appear in the round trip when the input was not UTF-8.
  if (!Buffer.from(text, 'utf8').equals(bytes)) throw invalid(EVIDENCE_MESSAGES.notUtf8);
  return text;
};

/** Reads one project file as an evidence snapshot, refusing anything that is not plain tracked text. */
export const readEvidence = async (project: ProjectRecord, relativePath: string): Promise<EvidenceRecord> => {
  if (isAbsoluteAnywhere(relativePath) || sensitivePath(relativePath))
    throw invalid(EVIDENCE_MESSAGES.excluded);
  const joined = path.join(project.path, relativePath);
  const relative = path.relative(project.path, joined);
  if (isOutside(relative)) throw invalid(EVIDENCE_MESSAGES.outside);

  let canonical: string;
  try {
    canonical = await realpath(joined);
  } catch {
    // ENOENT, ENOTDIR or EACCES: the file cannot be resolved.
    throw invalid(EVIDENCE_MESSAGES.missing);
  }
  if (canonical !== joined) throw invalid(EVIDENCE_MESSAGES.noncanonical);
  const info = await stat(canonical);
  if (!info.isFile() || info.size > EVIDENCE_MAX_BYTES) throw invalid(EVIDENCE_MESSAGES.tooLarge);

  const slashed = relative.split(path.sep).join('/');
  if (isGitProject(project)) await assertTracked(project, slashed);

  const bytes = await readFile(canonical);
  // The file may have grown since it was measured.
  if (bytes.length > EVIDENCE_MAX_BYTES) throw invalid(EVIDENCE_MESSAGES.tooLarge);
  const content = decodeText(bytes);
  return {
    id: randomUUID(),
    projectId: project.id,
    path: slashed,
    content,
    hash: hashText(content),
    size: bytes.length,
  };
};
