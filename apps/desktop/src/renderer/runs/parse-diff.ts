/** A unified Git patch read into files, hunks and numbered lines for display. */

export type DiffLineKind = 'add' | 'del' | 'context' | 'note';

export interface DiffLine {
  readonly kind: DiffLineKind;
  readonly text: string;
  readonly oldNo: number | null;
  readonly newNo: number | null;
}

export interface DiffHunk {
  readonly header: string;
  readonly lines: readonly DiffLine[];
}

export interface DiffFile {
  readonly oldPath: string | null;
  readonly newPath: string | null;
  /** Lines before the first hunk other than the paths: modes, renames, "Binary files … differ". */
  readonly notes: readonly string[];
  readonly hunks: readonly DiffHunk[];
  readonly added: number;
  readonly removed: number;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

const pathOf = (line: string, marker: string): string | null => {
  const raw = line.slice(marker.length).replace(/\t.*$/, '');
  if (raw === '/dev/null') return null;
  return raw.replace(/^[ab]\//, '');
};

const fromGitLine = (line: string): { oldPath: string; newPath: string } => {
  const match = /^diff --git a\/(.*) b\/(.*)$/.exec(line);
  return match ? { oldPath: match[1] ?? '', newPath: match[2] ?? '' } : { oldPath: '', newPath: '' };
};

interface Building {
  oldPath: string | null;
  newPath: string | null;
  notes: string[];
  hunks: { header: string; lines: DiffLine[] }[];
  added: number;
  removed: number;
}

/** Reads a patch; text before the first file and unknown lines are kept as notes, never dropped. */
export const parseDiff = (text: string): DiffFile[] => {
  const files: Building[] = [];
  let file: Building | null = null;
  let oldNo = 0;
  let newNo = 0;
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  for (const line of lines) {
    if (line.startsWith('diff --git ')) {
      const paths = fromGitLine(line);
      file = { ...paths, notes: [], hunks: [], added: 0, removed: 0 };
      files.push(file);
      continue;
    }
    if (!file) {
      file = { oldPath: null, newPath: null, notes: [], hunks: [], added: 0, removed: 0 };
      files.push(file);
    }
    const hunk = file.hunks[file.hunks.length - 1];
    const header = HUNK.exec(line);
    if (header) {
      oldNo = Number(header[1]);
      newNo = Number(header[2]);
      file.hunks.push({ header: line, lines: [] });
    } else if (!hunk && line.startsWith('--- ')) file.oldPath = pathOf(line, '--- ');
    else if (!hunk && line.startsWith('+++ ')) file.newPath = pathOf(line, '+++ ');
    else if (!hunk) file.notes.push(line);
    else if (line.startsWith('+')) {
      hunk.lines.push({ kind: 'add', text: line.slice(1), oldNo: null, newNo: newNo++ });
      file.added += 1;
    } else if (line.startsWith('-')) {
      hunk.lines.push({ kind: 'del', text: line.slice(1), oldNo: oldNo++, newNo: null });
      file.removed += 1;
    } else if (line.startsWith(' ') || line === '')
      hunk.lines.push({ kind: 'context', text: line.slice(1), oldNo: oldNo++, newNo: newNo++ });
    else hunk.lines.push({ kind: 'note', text: line, oldNo: null, newNo: null });
  }
  return files;
};

/** The name a file is shown under: its new path, its old path when deleted, or "(patch text)". */
export const fileTitle = (file: DiffFile): string => {
  if (file.oldPath && file.newPath && file.oldPath !== file.newPath)
    return `${file.oldPath} → ${file.newPath}`;
  return file.newPath ?? file.oldPath ?? '(patch text)';
};

/** Only whole lines of a page are drawn; the cut line waits for the next page. */
export const completeLines = (text: string, complete: boolean): string => {
  if (complete) return text;
  const end = text.lastIndexOf('\n');
  return end < 0 ? '' : text.slice(0, end + 1);
};
