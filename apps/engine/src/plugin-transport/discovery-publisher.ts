import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { DISCOVERY_FILE, discoveryText } from '@pellary/contracts';
import { readRegularFile } from './regular-file.js';

export type FileRestrictor = (path: string) => Promise<void>;

export const discoveryPath = (home: string): string => join(home, DISCOVERY_FILE);

/**
 * Publishes the discovery text atomically: an exclusive 0600 temporary file, restricted to the
 * user, written, then renamed over the discovery file. Returns the exact text written.
 */
export const publishDiscovery = async (
  home: string,
  fields: { port: number; token: string; pid: number },
  restrict: FileRestrictor | null,
): Promise<string> => {
  const text = discoveryText({ version: 1, ...fields });
  const temporary = join(home, `${DISCOVERY_FILE}.${fields.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let created = false;
  try {
    const handle = await open(temporary, 'wx', 0o600);
    created = true;
    try {
      // The umask may have widened the mode; force owner-only before any secret is written.
      await handle.chmod(0o600);
      if (restrict !== null) await restrict(temporary);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, discoveryPath(home));
    return text;
  } catch (error) {
    // The publishing failure below is what counts; a temporary file that stays is only clutter.
    if (created) await unlink(temporary).catch(() => undefined);
    throw error;
  }
};

/** Removes the discovery file only while it still holds exactly what this engine wrote. */
export const withdrawDiscovery = async (home: string, written: string): Promise<void> => {
  // One byte more than was written tells a longer file from ours; a pipe put there is never waited on.
  const current = await readRegularFile(discoveryPath(home), Buffer.byteLength(written) + 1);
  if (current?.toString('utf8') !== written) return;
  try {
    await unlink(discoveryPath(home));
  } catch {
    // Another engine may have replaced or removed it; either way it is no longer ours.
  }
};
