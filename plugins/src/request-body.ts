import { HelperFailure, failureText } from './failure.js';
import { separatorOf } from './paths.js';
import { CWD_MAX_LENGTH, REQUEST_MAX_BYTES } from './protocol.js';
import type { HelperCommand, HelperEvent, HelperTool } from './protocol.js';

const parseObject = (text: string): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // SyntaxError: not a payload.
    return null;
  }
};

/**
 * The event body with the tool's hook input as its payload. The input text is spliced in as it
 * came, so the engine sees exactly what the tool sent. Only when that would exceed the endpoint's
 * size limit is the final assistant message left out: the engine reads it from the transcript too,
 * and losing the whole turn-end would lose the capture.
 */
export const eventBody = (tool: HelperTool, event: HelperEvent, input: string): string => {
  const text = input.replace(/^\uFEFF/, '').trim();
  const payload = parseObject(text);
  if (payload === null) throw new HelperFailure('invalid_input', failureText.badInput);
  const head = `{"tool":${JSON.stringify(tool)},"event":${JSON.stringify(event)},"payload":`;
  const body = `${head}${text}}`;
  if (Buffer.byteLength(body, 'utf8') <= REQUEST_MAX_BYTES) return body;
  const { last_assistant_message: _dropped, ...smaller } = payload;
  const reduced = `${head}${JSON.stringify(smaller)}}`;
  if (Buffer.byteLength(reduced, 'utf8') <= REQUEST_MAX_BYTES) return reduced;
  throw new HelperFailure('invalid_input', failureText.badInput);
};

const canonical = (path: string, platform: string): string =>
  platform === 'win32' ? path.toLowerCase() : path;

const sep = separatorOf();

const inside = (path: string, parent: string): boolean =>
  path === parent || path.startsWith(parent.endsWith(sep) ? parent : `${parent}${sep}`);

/** The command body; the folder must be readable, within the endpoint's limit and not Pellary's own. */
export const commandBody = (
  tool: HelperTool,
  command: HelperCommand,
  cwd: () => string,
  home: string,
  platform: string = process.platform,
): string => {
  let folder: string;
  try {
    folder = cwd();
  } catch {
    // ENOENT: the working folder was removed.
    throw new HelperFailure('invalid_input', failureText.badFolder);
  }
  if (folder === '' || folder.length > CWD_MAX_LENGTH)
    throw new HelperFailure('invalid_input', failureText.badFolder);
  if (inside(canonical(folder, platform), canonical(home, platform))) {
    throw new HelperFailure('data_folder', failureText.ownFolder);
  }
  return JSON.stringify({ tool, command, cwd: folder });
};
