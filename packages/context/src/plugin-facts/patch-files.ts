export const PATCH_PATH_LIMIT = 240;

const MARKER = /^\*\*\* (Add|Update|Delete) File:(.*?)\r?$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

export type PatchFile = { readonly ok: true; readonly text: string } | { readonly ok: false };

export interface PatchReading {
  readonly files: PatchFile[];
  /** Whether any marker line was found, valid or not. */
  readonly marked: boolean;
}

/** The files that a patch adds, updates or deletes, one reading per marker line. */
export const patchFiles = (patch: string): PatchReading => {
  const files: PatchFile[] = [];
  for (const line of patch.split('\n')) {
    const marker = MARKER.exec(line);
    if (marker === null) continue;
    const path = (marker[2] ?? '').trim();
    const valid = path !== '' && path.length <= PATCH_PATH_LIMIT && !CONTROL.test(path);
    files.push(
      valid
        ? { ok: true, text: `Recorded patch ${(marker[1] ?? '').toLowerCase()}: ${path}` }
        : { ok: false },
    );
  }
  return { files, marked: files.length > 0 };
};
