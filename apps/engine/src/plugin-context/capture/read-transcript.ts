import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { createHash } from 'node:crypto';
import { AppError } from '@pellary/contracts';
import { assertNoHeldSecrets, hashText } from '@pellary/context';
import type { CaptureLimits } from '../core.js';
import { canonicalPath, isInside } from '../plugin-project.js';
import { anchors } from './anchors.js';
import type { ParseChunk, ParsedChunk } from './chunk-parser.js';
import type { CaptureRun, ReadOutcome } from './capture-run.js';
import { sessionIdOf } from './capture-run.js';
import { findCodexRollout } from './find-transcript.js';
import { ingestChunk } from './ingest-chunk.js';
import { settingKeys } from '@pellary/storage';

export const READ_MESSAGES = {
  logTooLarge: 'Engine-side session log exceeds its supported size.',
  notSaved:
    'Codex did not save this session to disk (an app-internal or temporary session), so there is nothing to capture.',
  noPath: 'This tool version did not provide a transcript path or supported content.',
  outsideRoots: 'Transcript is outside documented session storage.',
  unavailable: 'Transcript is unavailable.',
  tooLarge: 'Transcript exceeds the supported size for a full read. No partial state was imported.',
  recordTooLarge: 'A transcript record exceeds the supported read window. No partial state was imported.',
} as const;

const LINE_FEED = 0x0a;

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/** The running digest of a transcript: each chunk's digest chained onto what was read before. */
export const chainHash = (previous: string, chunk: Buffer): string =>
  previous === '' ? sha256(chunk) : sha256(`${previous}\0${sha256(chunk)}`);

/** The plugin sent the session text itself because the tool keeps no session file. */
const readEngineLog = async (run: CaptureRun, parseChunk: ParseChunk): Promise<ReadOutcome> => {
  const { core, projectId, event } = run;
  const { payload } = event;
  const key = settingKeys.sharingLog(projectId, event.tool, sessionIdOf(run));
  const content = payload.content ?? '';
  const stored = payload.content_mode === 'append' ? core.store.setting(key) : undefined;
  const text = stored === undefined ? content : `${stored}\n${content}`;
  if (Buffer.byteLength(text, 'utf8') > core.limits.chunkBytes) {
    throw new AppError('UNSUPPORTED_SESSION_FORMAT', READ_MESSAGES.logTooLarge);
  }
  // JSON lines escape their quotes, so the text is also scanned with its escapes undone.
  assertNoHeldSecrets(text);
  const contentHash = hashText(text);
  if (contentHash === run.previous?.contentHash && !run.flagged) return 'done';
  const outcome = await ingestChunk(run, {
    text,
    parse: parseChunk,
    cursor: undefined,
    contentHash,
    carry: run.previous,
    firstOfRead: true,
    last: true,
    commit: { prepare: async () => undefined, write: () => core.store.setSetting(key, text) },
  });
  return outcome === 'stopped' ? 'stopped' : 'done';
};

const transcriptPath = async (run: CaptureRun): Promise<string> => {
  const { payload, tool } = run.event;
  let path = payload.transcript_path ?? '';
  if (path === '' && tool === 'codex') {
    path = (await findCodexRollout(run.core.transcriptRoots[0], sessionIdOf(run))) ?? '';
    if (path === '') throw new AppError('SESSION_NOT_SAVED', READ_MESSAGES.notSaved);
  }
  if (path === '' || !isAbsolute(path))
    throw new AppError('UNSUPPORTED_SESSION_FORMAT', READ_MESSAGES.noPath);
  return path;
};

/** The real path of the session file, which must lie in one of the tools' own session folders. */
const resolveInsideRoots = async (run: CaptureRun, path: string): Promise<string> => {
  const real = await realpath(path);
  const file = canonicalPath(real);
  for (const root of run.core.transcriptRoots) {
    let realRoot: string;
    try {
      realRoot = canonicalPath(await realpath(root));
    } catch {
      // ENOENT: this tool keeps no sessions here, so the file cannot lie inside it.
      continue;
    }
    // The file must lie below the root, never be the root itself.
    if (file !== realRoot && isInside(file, realRoot)) return real;
  }
  throw new AppError('INVALID_INPUT', READ_MESSAGES.outsideRoots);
};

/** Neither follow a link swapped in after resolution nor block on a pipe put in the file's place. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const readAt = async (file: FileHandle, position: number, length: number): Promise<Buffer> => {
  // Every byte up to `filled` is read from the file before the buffer is used.
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
};

/**
 * The bytes of the next chunk: about `commitBytes` of whole lines, or as much as `chunkBytes` when
 * no line ends within the shorter read.
 */
const readChunk = async (
  file: FileHandle,
  position: number,
  left: number,
  limits: CaptureLimits,
): Promise<Buffer> => {
  const short = Math.min(limits.commitBytes, limits.chunkBytes, left);
  const read = await readAt(file, position, short);
  const wide = Math.min(limits.chunkBytes, left);
  if (read.length < short || wide === short || read.includes(LINE_FEED)) return read;
  return readAt(file, position, wide);
};

interface FirstChunk {
  readonly read: Buffer;
  /** The short chunk's parse, when it parsed. */
  readonly parsed?: ParsedChunk;
}

/**
 * The first chunk of a read from the start must hold what identifies the session, and its first
 * ask may lie far in: a short chunk is kept only when it parses, else the whole window is read, as
 * it always was, and its parse decides.
 */
const firstChunk = async (
  run: CaptureRun,
  parseChunk: ParseChunk,
  file: FileHandle,
  read: Buffer,
  size: number,
): Promise<FirstChunk> => {
  const whole = Math.min(run.core.limits.chunkBytes, size);
  const end = read.lastIndexOf(LINE_FEED) + 1;
  if (read.length >= whole || end === 0) return { read };
  try {
    return { read, parsed: await parseChunk(run.event.tool, read.subarray(0, end), undefined) };
  } catch {
    // Not lost: whatever failed in the short chunk fails the same way in the window, or passes there.
    return { read: await readAt(file, 0, whole) };
  }
};

interface ReadStart {
  readonly position: number;
  readonly cursor: unknown;
  readonly contentHash: string;
  readonly carry: CaptureRun['previous'];
}

/** Resume after the last committed chunk when the file provably only grew since; else start over. */
const readStart = async (
  run: CaptureRun,
  file: FileHandle,
  canonical: string,
  size: number,
): Promise<ReadStart | 'unchanged'> => {
  const { core, projectId, event } = run;
  const state = core.readStates.load(settingKeys.pluginRead(projectId, event.tool, sessionIdOf(run)));
  if (
    state !== undefined &&
    run.previous !== undefined &&
    state.file === canonical &&
    Number.isInteger(state.offset) &&
    state.offset > 0 &&
    state.offset <= size
  ) {
    const current = await anchors(file, state.offset);
    if (current.head === state.head && current.tail === state.tail) {
      if (state.offset === size) return 'unchanged';
      return {
        position: state.offset,
        cursor: state.cursor,
        contentHash: run.previous.contentHash,
        carry: undefined,
      };
    }
  }
  if (size > core.limits.fullReadCap)
    throw new AppError('UNSUPPORTED_SESSION_FORMAT', READ_MESSAGES.tooLarge);
  return { position: 0, cursor: undefined, contentHash: '', carry: run.previous };
};

const readChunks = async (
  run: CaptureRun,
  parseChunk: ParseChunk,
  file: FileHandle,
  canonical: string,
  size: number,
): Promise<ReadOutcome> => {
  const start = await readStart(run, file, canonical, size);
  if (start === 'unchanged') return 'done';
  const { core, projectId, event } = run;
  const stateKey = settingKeys.pluginRead(projectId, event.tool, sessionIdOf(run));
  let { position, cursor, contentHash } = start;
  let firstOfRead = true;
  while (position < size) {
    let read = await readChunk(file, position, size - position, core.limits);
    let parsed: ParsedChunk | undefined;
    if (position === 0) ({ read, parsed } = await firstChunk(run, parseChunk, file, read, size));
    const lastLineFeed = read.lastIndexOf(LINE_FEED);
    if (lastLineFeed < 0) {
      if (read.length === core.limits.chunkBytes) {
        throw new AppError('UNSUPPORTED_SESSION_FORMAT', READ_MESSAGES.recordTooLarge);
      }
      // An incomplete last line waits for the tool to finish writing it.
      break;
    }
    const chunk = read.subarray(0, lastLineFeed + 1);
    const end = position + chunk.length;
    contentHash = chainHash(contentHash, chunk);
    // A read that reached the end of the file leaves at most an unfinished line behind it.
    const last = position + read.length === size;
    let endAnchors: Awaited<ReturnType<typeof anchors>> | undefined;
    const outcome = await ingestChunk(run, {
      text: chunk,
      parse: parseChunk,
      ...(parsed === undefined ? {} : { parsed }),
      cursor,
      contentHash,
      carry: start.carry,
      firstOfRead,
      last,
      commit: {
        prepare: async () => {
          endAnchors = await anchors(file, end);
        },
        write: (next) => {
          if (endAnchors === undefined) throw new Error('The chunk was committed before its anchors.');
          core.readStates.save(stateKey, {
            v: 1,
            file: canonical,
            offset: end,
            ...endAnchors,
            cursor: next,
          });
          cursor = next;
        },
      },
    });
    if (outcome === 'stopped') return 'stopped';
    // The unfinished line waits for the tool to finish writing it.
    if (last) break;
    firstOfRead = false;
    position = end;
  }
  return 'done';
};

/** The session file the tool keeps, read from where the last capture stopped. */
const readSessionFile = async (run: CaptureRun, parseChunk: ParseChunk): Promise<ReadOutcome> => {
  const real = await resolveInsideRoots(run, await transcriptPath(run));
  const file = await open(real, OPEN_FLAGS);
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new AppError('UNSUPPORTED_SESSION_FORMAT', READ_MESSAGES.unavailable);
    return await readChunks(run, parseChunk, file, canonicalPath(real), info.size);
  } finally {
    await file.close();
  }
};

/** Reads what is new in the session, committing chunk by chunk; `parseChunk` parses each chunk. */
export const readTranscript = (run: CaptureRun, parseChunk: ParseChunk): Promise<ReadOutcome> => {
  const { payload } = run.event;
  const noPath =
    payload.transcript_path === undefined ||
    payload.transcript_path === null ||
    payload.transcript_path === '';
  return noPath && payload.content !== undefined
    ? readEngineLog(run, parseChunk)
    : readSessionFile(run, parseChunk);
};
