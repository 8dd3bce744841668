import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

/** How many bytes at each end of the consumed part prove that a file was only appended to. */
export const ANCHOR_BYTES = 65_536;

export interface Anchors {
  readonly head: string;
  readonly tail: string;
}

/** The digest of the bytes read from `start` up to `end`, followed by how many there were. */
const digestRange = async (file: FileHandle, start: number, end: number): Promise<string> => {
  const buffer = Buffer.alloc(end - start);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return createHash('sha256').update(buffer.subarray(0, filled)).update(String(filled)).digest('hex');
};

/** The file's anchors at `offset`: its first and last 64 KiB before that offset. */
export const anchors = async (file: FileHandle, offset: number): Promise<Anchors> => ({
  head: await digestRange(file, 0, Math.min(offset, ANCHOR_BYTES)),
  tail: await digestRange(file, Math.max(0, offset - ANCHOR_BYTES), offset),
});
