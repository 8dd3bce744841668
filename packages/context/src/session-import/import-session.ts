import { open, realpath } from 'node:fs/promises';
import { AppError, ValidationError } from '@pellary/contracts';
import { assertNoSecrets } from '../secrets.js';
import type { Draft } from './draft.js';
import { sessionTooLarge } from './errors.js';
import { parseCodexSession } from './codex-session.js';
import type { Turn } from './turns.js';

export const EXPLICIT_IMPORT_LIMIT_BYTES = 32_000_000;
const MAX_PATH_CHARS = 4096;

export interface SessionImportRequest {
  /** The Codex rollout file the user chose. */
  readonly path: string;
  /** The folder of the project the session is imported into. */
  readonly projectFolder: string;
}

export interface SessionImportHooks {
  /** Saves every turn as a source excerpt of the session, all in one transaction. */
  readonly saveExcerpts: (sessionId: string, turns: readonly Turn[]) => void;
  readonly platform?: NodeJS.Platform;
}

export interface SessionImportResult {
  readonly draft: Draft;
  readonly projectPath: string;
  readonly sessionId: string;
  readonly turnCount: number;
}

const readLimited = async (path: string): Promise<Buffer> => {
  let file;
  try {
    file = await open(path, 'r');
  } catch {
    // ENOENT or EACCES.
    throw new AppError('NOT_FOUND', 'The session file could not be read.');
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new AppError('NOT_FOUND', 'The session file could not be read.');
    if (info.size > EXPLICIT_IMPORT_LIMIT_BYTES) throw sessionTooLarge();
    // Read one byte past the limit, so a file that grew after the size check is still refused whole.
    const buffer = Buffer.alloc(EXPLICIT_IMPORT_LIMIT_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > EXPLICIT_IMPORT_LIMIT_BYTES) throw sessionTooLarge();
    return buffer.subarray(0, filled);
  } finally {
    await file.close();
  }
};

const canonical = async (path: string, platform: NodeJS.Platform): Promise<string> => {
  const real = await realpath(path).catch(() => path);
  return platform === 'win32' ? real.toLowerCase() : real;
};

/** The explicit import of one Codex rollout into a project: all of it, or nothing. */
export const importCodexSession = async (
  request: SessionImportRequest,
  hooks: SessionImportHooks,
): Promise<SessionImportResult> => {
  if (request.path.length < 1 || request.path.length > MAX_PATH_CHARS) {
    throw new ValidationError([{ path: ['path'], message: 'must be 1 to 4096 characters' }]);
  }
  const bytes = await readLimited(request.path);
  const { draft, projectPath, sessionId, turns } = parseCodexSession(bytes);
  const platform = hooks.platform ?? process.platform;
  const [sessionFolder, projectFolder] = await Promise.all([
    canonical(projectPath, platform),
    canonical(request.projectFolder, platform),
  ]);
  if (sessionFolder !== projectFolder) {
    throw new AppError(
      'INVALID_INPUT',
      'This session belongs to another project. Select its project before importing.',
    );
  }
  assertNoSecrets({ draft, turns });
  hooks.saveExcerpts(sessionId, turns);
  return { draft, projectPath, sessionId, turnCount: turns.length };
};
