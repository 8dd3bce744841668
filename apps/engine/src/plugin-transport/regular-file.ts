import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * Opening never waits on a pipe or device put in the file's place, and never follows a link: the
 * engine writes its own files by rename, so anything else there is not one of them.
 */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * The first `maxBytes` bytes of a regular file; null when it is missing, unreadable or anything
 * other than a regular file (a FIFO, a socket, a device, a folder, a link).
 */
export const readRegularFile = async (path: string, maxBytes: number): Promise<Buffer | null> => {
  let handle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    // ENOENT, EACCES, ELOOP (a link) or ENXIO (a FIFO without a writer): not a file we read.
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const buffer = Buffer.alloc(maxBytes);
    let filled = 0;
    while (filled < maxBytes) {
      const { bytesRead } = await handle.read(buffer, filled, maxBytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } catch {
    // EISDIR or EIO while reading: treated like a file that is not there.
    return null;
  } finally {
    // Closing a handle opened for reading loses nothing when it fails.
    await handle.close().catch(() => undefined);
  }
};
