import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The application's version, from the desktop package beside the build output. */
export const desktopVersion = (scriptDir: string): string => {
  try {
    const manifest = JSON.parse(readFileSync(join(scriptDir, '..', '..', '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    // ENOENT or SyntaxError: no readable manifest beside the script.
    return '0.0.0';
  }
};
