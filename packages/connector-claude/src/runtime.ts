import { access, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { AppError } from '@pellary/contracts';
import { CLAUDE_SDK_PACKAGE, CLAUDE_SDK_VERSION } from './constants.js';

export interface ClaudeRuntime {
  readonly version: string;
  /** The native Claude Code executable that the library carries for this platform. */
  readonly executable: string;
}

/** Where the library is installed and which platform package to look for; tests point it elsewhere. */
export interface RuntimeLocation {
  /** The folder of the installed agent library. */
  readonly packageDir?: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  /** Linux builds come for glibc and for musl. */
  readonly musl?: boolean;
}

const here = createRequire(import.meta.url);

const installedPackageDir = (): string => dirname(here.resolve(CLAUDE_SDK_PACKAGE));

const isMusl = (): boolean => {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return report?.header?.glibcVersionRuntime === undefined;
};

const exists = async (path: string): Promise<boolean> => {
  try {
    await access(path);
    return true;
  } catch {
    // ENOENT or EACCES: not there for us.
    return false;
  }
};

/** A packed application archive cannot be executed from; its unpacked copy beside it can. */
const unpacked = (path: string): string =>
  path.replace(`${sep}app.asar${sep}`, `${sep}app.asar.unpacked${sep}`);

/**
 * The pinned agent library and its native runtime. A library of any other version is refused:
 * the worker settings were checked against this one only.
 */
export const sdkRuntime = async (location: RuntimeLocation = {}): Promise<ClaudeRuntime> => {
  const packageDir = location.packageDir ?? installedPackageDir();
  const manifest = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (manifest.version !== CLAUDE_SDK_VERSION) {
    throw new AppError(
      'UNSUPPORTED_CONNECTOR_VERSION',
      `This Claude policy was checked against SDK ${CLAUDE_SDK_VERSION}. Reinstall the pinned dependencies before launching.`,
    );
  }
  const platform = location.platform ?? process.platform;
  const arch = location.arch ?? process.arch;
  const musl = platform === 'linux' && (location.musl ?? isMusl()) ? '-musl' : '';
  const nativePackage = `${CLAUDE_SDK_PACKAGE}-${platform}-${arch}${musl}`;
  const manifestPath = createRequire(join(packageDir, 'package.json')).resolve(
    `${nativePackage}/package.json`,
  );
  const executable = unpacked(join(dirname(manifestPath), platform === 'win32' ? 'claude.exe' : 'claude'));
  if (!(await exists(executable))) throw new Error(`${nativePackage} holds no Claude Code executable.`);
  return { version: CLAUDE_SDK_VERSION, executable };
};
