import { isAbsolute } from 'node:path';
import type { SessionText } from '@pellary/context';

/** Only the first lines are looked at: the identity records stand at a session file's start. */
export const IDENTITY_LINES = 400;

const VERSION = /^\d+\.\d+\.\d+[A-Za-z0-9_.+-]{0,40}$/;
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

export interface TranscriptIdentity {
  readonly version?: string;
  readonly folder?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const acceptedVersion = (value: unknown): string | undefined =>
  typeof value === 'string' && VERSION.test(value) ? value : undefined;

const acceptedFolder = (value: unknown): string | undefined =>
  typeof value === 'string' && (isAbsolute(value) || WINDOWS_ABSOLUTE.test(value)) ? value : undefined;

/**
 * The tool version and working folder that a transcript names about itself, read leniently from
 * its first lines, so that even a transcript the readers refuse can be told apart and attributed.
 */
export const transcriptIdentity = (text: SessionText): TranscriptIdentity => {
  const bytes =
    typeof text === 'string' ? undefined : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  const length = bytes?.length ?? text.length;
  let version: string | undefined;
  let folder: string | undefined;
  let start = 0;
  for (let line = 0; line < IDENTITY_LINES && start < length; line += 1) {
    const feed = bytes === undefined ? (text as string).indexOf('\n', start) : bytes.indexOf(0x0a, start);
    const end = feed < 0 ? length : feed;
    const raw = bytes === undefined ? (text as string).slice(start, end) : bytes.toString('utf8', start, end);
    start = end + 1;
    let record: unknown;
    try {
      record = JSON.parse(raw);
    } catch {
      // SyntaxError: a line that is not JSON names no identity.
      continue;
    }
    if (!isObject(record)) continue;
    const meta =
      record['type'] === 'session_meta' && isObject(record['payload']) ? record['payload'] : undefined;
    version ??= acceptedVersion(record['version']) ?? acceptedVersion(meta?.['cli_version']);
    folder ??= acceptedFolder(record['cwd']) ?? acceptedFolder(meta?.['cwd']);
    if (version !== undefined && folder !== undefined) break;
  }
  return { ...(version === undefined ? {} : { version }), ...(folder === undefined ? {} : { folder }) };
};
