/*
 * Finds programs on PATH and runs them without a shell to provide dialogs, the clipboard and
 * opening addresses. The helpers share one pattern: look for a suitable program, throw
 * NotAvailableError when there is none, and otherwise run it. Dialogs and the clipboard wait for
 * the program's result through runProgram, while opening an address only launches the opener.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The full path of a program on PATH, or null. */
export const findProgram = (name: string, path = process.env.PATH ?? ''): string | null => {
  for (const folder of path.split(delimiter)) {
    // Joining an empty PATH entry would give the bare name, which would be looked up in the
    // current directory.
    if (folder === '') continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
};

export interface ProgramResult {
  readonly code: number | null;
  readonly stdout: string;
}

const OUTPUT_CAP = 64 * 1024;

/** Runs a program without a shell, feeding it `input`; resolves with its exit code and capped output. */
export const runProgram = (
  program: string,
  args: readonly string[],
  options: { readonly input?: string; readonly timeoutMs?: number } = {},
): Promise<ProgramResult> =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // The length is checked before adding, so the result can pass the cap by part of a chunk: at
      // 65,535 characters the next chunk is still added whole. Later chunks are read and dropped,
      // which keeps the program from blocking on a full pipe.
      if (stdout.length < OUTPUT_CAP) stdout += chunk;
    });
    const timer =
      options.timeoutMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.once('error', (error) => {
      if (timer !== null) clearTimeout(timer);
      reject(error);
    });
    // 'close' comes after the output streams have ended, so stdout is complete here, which 'exit'
    // would not guarantee. After a kill by the timer the code is null.
    child.once('close', (code) => {
      if (timer !== null) clearTimeout(timer);
      resolve({ code, stdout });
    });
    // A program may end without reading its input; the broken pipe would otherwise surface as an
    // uncaught error.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });

export class NotAvailableError extends Error {
  public constructor(what: string) {
    super(`${what} is not available on this system.`);
    this.name = 'NotAvailableError';
  }
}

/** The system's folder chooser (zenity or kdialog); null when the user cancels. */
export const chooseFolderWithDialog = async (title: string): Promise<string | null> => {
  const zenity = findProgram('zenity');
  const kdialog = zenity === null ? findProgram('kdialog') : null;
  if (zenity === null && kdialog === null) throw new NotAvailableError('Choosing a folder');
  // No time limit is passed, so the dialog can stay open for as long as the user needs.
  const result =
    zenity !== null
      ? await runProgram(zenity, ['--file-selection', '--directory', `--title=${title}`])
      : await runProgram(kdialog as string, ['--getexistingdirectory', '.', '--title', title]);
  // The programs print the path followed by a newline, so "/srv/data\n" becomes "/srv/data". A
  // non-zero exit code or a blank line counts as cancelled.
  const chosen = result.stdout.split('\n')[0]?.trim() ?? '';
  return result.code === 0 && chosen !== '' ? chosen : null;
};

/** The system's save dialog (zenity or kdialog), starting from a file name; null when the user cancels. */
export const chooseSaveFileWithDialog = async (
  title: string,
  defaultName: string,
): Promise<string | null> => {
  const zenity = findProgram('zenity');
  const kdialog = zenity === null ? findProgram('kdialog') : null;
  if (zenity === null && kdialog === null) throw new NotAvailableError('Choosing a file');
  const result =
    zenity !== null
      ? await runProgram(zenity, [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--filename=${defaultName}`,
          `--title=${title}`,
        ])
      : await runProgram(kdialog as string, ['--getsavefilename', defaultName, '--title', title]);
  const chosen = result.stdout.split('\n')[0]?.trim() ?? '';
  return result.code === 0 && chosen !== '' ? chosen : null;
};

/** Writes plain text with the first clipboard tool the session has. */
export const writeClipboardWithTool = async (text: string, env = process.env): Promise<void> => {
  // The order is the preference: with both display variables set, wl-copy is tried before xclip
  // and xsel.
  const tools: [string, string[]][] = [];
  if ((env.WAYLAND_DISPLAY ?? '') !== '') tools.push(['wl-copy', []]);
  if ((env.DISPLAY ?? '') !== '')
    tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  if (process.platform === 'darwin') tools.push(['pbcopy', []]);
  for (const [name, args] of tools) {
    const program = findProgram(name);
    if (program === null) continue;
    const result = await runProgram(program, args, { input: text, timeoutMs: 5_000 });
    if (result.code === 0) return;
    // Only a missing tool leads on to the next one; a tool that ran and failed ends the attempt.
    // One killed after 5 seconds is reported with status null.
    throw new Error(`${name} exited with status ${result.code}.`);
  }
  throw new NotAvailableError('The clipboard');
};

/** Opens a web address in the default browser. */
export const openWithSystem = async (url: string): Promise<void> => {
  const opener = findProgram(process.platform === 'darwin' ? 'open' : 'xdg-open');
  if (opener === null) throw new NotAvailableError('Opening a web page');
  // Detached and unreferenced, the opener can outlive the app and does not keep it running. The
  // promise resolves without waiting for it to finish.
  const child = spawn(opener, [url], { stdio: 'ignore', detached: true, shell: false });
  child.once('error', () => undefined);
  child.unref();
};
