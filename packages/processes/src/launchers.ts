import { posix, win32 } from 'node:path';

export const SHELL_LAUNCHER_MESSAGE = 'A native executable is required; shell launchers are not accepted.';

const SHELL_LAUNCHER = /\.(cmd|ps1|bat)$/i;

/** A script that needs a command interpreter to run; refused on every platform. */
export const isShellLauncher = (path: string): boolean => SHELL_LAUNCHER.test(path);

/** Only absolute paths of native programs are started, so no command interpreter is ever involved. */
export const isRunnableExecutable = (path: string): boolean =>
  (posix.isAbsolute(path) || win32.isAbsolute(path)) && !isShellLauncher(path);

export class RefusedExecutableError extends Error {
  public constructor() {
    super(SHELL_LAUNCHER_MESSAGE);
    this.name = 'RefusedExecutableError';
  }
}
