import { writeFile } from 'node:fs/promises';
import { AppError, errorResponse, successResponse, type Envelope } from '@pellary/contracts';

export interface SaveServices {
  readonly call: (method: string, params: Record<string, unknown>) => Promise<Envelope>;
  /** The file the user chose to save to, or null when they cancelled. */
  readonly chooseFile: (defaultName: string) => Promise<string | null>;
  readonly log: (line: string) => void;
}

/** What the user is told about one kind of saved file. */
export interface SaveTexts {
  /** Named in the log lines, e.g. "task export". */
  readonly what: string;
  /** Where there is no save dialog. */
  readonly noDialog: string;
  /** When the chosen file cannot be written. */
  readonly unwritable: string;
}

/**
 * Offers the save dialog and writes `text` owner-only to the file chosen: `{ path }`, with a null
 * path when the user cancelled. The text always comes from the engine, never from the page.
 */
export const saveToChosenFile = async (
  services: SaveServices,
  defaultName: string,
  text: string,
  texts: SaveTexts,
): Promise<Envelope> => {
  let path: string | null;
  try {
    path = await services.chooseFile(defaultName);
  } catch (error) {
    services.log(`The save dialog for a ${texts.what} could not open: ${(error as Error).message}`);
    return errorResponse(new AppError('UNSUPPORTED', texts.noDialog));
  }
  if (path === null) return successResponse({ path: null });
  try {
    await writeFile(path, text, { mode: 0o600 });
  } catch (error) {
    services.log(`The ${texts.what} could not be written: ${(error as Error).message}`);
    return errorResponse(new AppError('INVALID_INPUT', texts.unwritable));
  }
  return successResponse({ path });
};
