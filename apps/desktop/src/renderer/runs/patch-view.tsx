/*
 * Fetches a patch in pages and shows it as a diff that grows as the user asks for more. The text
 * read so far is kept as one string from the start of the patch; its length serves as the next
 * offset and, against the reported total, tells whether reading is finished. After each page the
 * accumulated text is parsed again and passed to the diff view. Saving goes through the caller and
 * does not depend on how many pages were read.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineCall } from '../bridge/engine-client';
import { errorText } from '../bridge/engine-client';
import { Alert, Button, LoadingView, Notice } from '../components/controls';
import { Dialog } from '../components/dialog';
import { formatCount } from '../text/formats';
import { completeLines, fileTitle, parseDiff, type DiffFile } from './parse-diff';

/**
 * The most characters asked for at a time. A patch of 40,000 read in full pages takes three
 * requests, at offsets 0, 16,000 and 32,000.
 */
export const PATCH_PAGE = 16_000;

/**
 * The content is an unbroken stretch from offset 0, and the total is the one reported with the
 * newest page.
 */
interface Loaded {
  readonly content: string;
  readonly total: number;
}

/** A checkpoint's patch, read page by page through the engine and drawn as a diff. */
export function PatchDialog({
  call,
  runId,
  patchHash,
  title,
  onSave,
  onClose,
}: {
  readonly call: EngineCall;
  readonly runId: string;
  readonly patchHash: string;
  readonly title: string;
  /** Saves the whole patch to a file the user chooses; absent where the desktop cannot. */
  readonly onSave?: (patchHash: string) => Promise<string | null>;
  readonly onClose: () => void;
}) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState('');
  const save = async () => {
    if (!onSave) return;
    // Clears both messages first, so an earlier result is not mistaken for this attempt's.
    setFailure('');
    setSaved('');
    try {
      const path = await onSave(patchHash);
      // A null path shows neither a notice nor an error.
      if (path) setSaved(`Patch saved to ${path}. Apply it in your checkout with git apply.`);
    } catch (caught) {
      setFailure(errorText(caught, 'The patch could not be saved.'));
    }
  };
  // Holds the hash of the latest render, which a request started earlier can compare with its own.
  // If the dialog switches from patch A to B while A is loading, A's page finds B here and is
  // dropped instead of replacing B's text.
  const current = useRef(patchHash);
  current.current = patchHash;

  // Takes the text read so far as an argument instead of reading the state. If loaded were a
  // dependency, each new page would remake this function, and the effect below would clear the
  // view and start again from the first page.
  const loadMore = useCallback(
    async (from: Loaded | null) => {
      // Disables the button for more while a page is loading, so the same offset is not requested
      // twice.
      setBusy(true);
      setFailure('');
      try {
        const offset = from?.content.length ?? 0;
        const page = await call('run.artifact', { runId, patchHash, offset, limit: PATCH_PAGE });
        if (current.current !== patchHash) return;
        setLoaded({ content: (from?.content ?? '') + page.content, total: page.total });
      } catch (caught) {
        // Pages already read stay in place, so the button can ask for the same offset again.
        setFailure(errorText(caught, 'The patch could not be read.'));
      } finally {
        setBusy(false);
      }
    },
    [call, runId, patchHash],
  );

  // Runs on mount and whenever call, runId or patchHash changes. The caller therefore has to pass
  // a stable call function, or the patch reloads from the start each time it differs.
  useEffect(() => {
    setLoaded(null);
    void loadMore(null);
  }, [loadMore]);

  // An empty patch is complete after its first page, as 0 >= 0.
  const complete = loaded !== null && loaded.content.length >= loaded.total;
  // Parses from the beginning each time, because parseDiff carries the current file, hunk and line
  // numbers from one line to the next and a page may start in the middle of a hunk. The memo
  // spares that work when only busy or a message changes.
  const files = useMemo(
    () => (loaded ? parseDiff(completeLines(loaded.content, complete)) : []),
    [loaded, complete],
  );

  return (
    <Dialog
      wide
      title={title}
      subtitle="The candidate against the run’s base commit. Your checkout is unchanged; apply the patch yourself when you are ready."
      onClose={onClose}
      footer={
        <>
          {onSave ? (
            <Button variant="secondary" disabled={!loaded || loaded.total === 0} onClick={() => void save()}>
              Save patch…
            </Button>
          ) : null}
          <Button variant="secondary" onClick={onClose}>
            Close
          </Button>
        </>
      }
    >
      {failure ? <Alert>{failure}</Alert> : null}
      {saved ? <Notice>{saved}</Notice> : null}
      {!loaded && !failure ? <LoadingView text="Reading the patch…" /> : null}
      {loaded && loaded.total === 0 ? (
        <p className="muted">The candidate has no changes against the base commit.</p>
      ) : null}
      {loaded && loaded.total > 0 ? (
        <>
          <p className="muted small" role="status">
            {formatCount(
              files.filter((file) => file.hunks.length > 0 || file.notes.length > 0).length,
              'file',
            )}{' '}
            ·{' '}
            {complete
              ? `${loaded.total.toLocaleString()} characters`
              : `${loaded.content.length.toLocaleString()} of ${loaded.total.toLocaleString()} characters read`}
          </p>
          <DiffView files={files} />
          {!complete ? (
            <Button variant="secondary" small disabled={busy} onClick={() => void loadMore(loaded)}>
              {busy ? 'Reading…' : 'Show more of the patch'}
            </Button>
          ) : null}
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * Puts back the sign that parseDiff cut from the text: "+const a" arrives as "const a" and is
 * drawn with its plus in a separate span. Notes keep their whole line, so they get no marker.
 */
const markers = { add: '+', del: '−', context: ' ', note: '' } as const;
/**
 * Words for screen readers, from which the drawn signs are hidden. An empty entry adds no spoken
 * prefix.
 */
const spoken = { add: 'added', del: 'removed', context: '', note: '' } as const;

/** The files of a patch, each with its hunks as a numbered table. */
export const DiffView = memo(function DiffView({ files }: { readonly files: readonly DiffFile[] }) {
  // Positions serve as keys for files, hunks and rows because further pages only add to the end,
  // so what is already drawn keeps its place.
  return (
    <div className="diff-view">
      {files.map((file, index) => (
        <section key={index} className="diff-file" aria-label={fileTitle(file)}>
          <header className="diff-file-head">
            <h3 className="mono">{fileTitle(file)}</h3>
            <span className="small">
              <span className="diff-added">+{file.added}</span>{' '}
              <span className="diff-removed">−{file.removed}</span>
              <span className="sr-only">
                {' '}
                {formatCount(file.added, 'line')} added, {formatCount(file.removed, 'line')} removed
              </span>
            </span>
          </header>
          {file.notes.length > 0 ? <pre className="diff-notes">{file.notes.join('\n')}</pre> : null}
          {file.hunks.map((hunk, at) => (
            <table key={at} className="diff-table">
              <caption className="diff-hunk mono">{hunk.header}</caption>
              <thead className="sr-only">
                <tr>
                  <th scope="col">Old line</th>
                  <th scope="col">New line</th>
                  <th scope="col">Change</th>
                </tr>
              </thead>
              <tbody>
                {hunk.lines.map((line, row) => (
                  <tr key={row} className={`diff-line diff-${line.kind}`}>
                    <td className="diff-no">{line.oldNo ?? ''}</td>
                    <td className="diff-no">{line.newNo ?? ''}</td>
                    <td className="diff-code">
                      <span className="diff-marker" aria-hidden="true">
                        {markers[line.kind]}
                      </span>
                      {spoken[line.kind] ? <span className="sr-only">{spoken[line.kind]}: </span> : null}
                      {line.text}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          ))}
        </section>
      ))}
    </div>
  );
});
