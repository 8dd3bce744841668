/*
 * Two read-only panels for a task: the context given to an attempt and the result it reported.
 * Both draw straight from their props and hold no state, and both are memoized, so a parent that
 * renders often does not redraw them while it passes the same objects. Optional parts are left out
 * when they are empty, and long content sits in disclosures.
 */
import { memo } from 'react';
import type { TaskContext, TaskResult } from '@pellary/contracts';
import { Badge, Disclosure } from '../components/controls';
import { ClampedText, FileTree, SectionsView } from '../preview/sections-view';
import { formatDateTime, formatSize, formatTokens } from '../text/formats';
import { contextSections, snapshotLine } from './task-model';

/**
 * The sealed context exactly as stored: its sections, the files with their contents, and the
 * whole record as JSON. Drawn again only when the context itself changed.
 */
export const TaskContextView = memo(function TaskContextView({
  context,
  heading,
}: {
  /**
   * The memo compares this by reference: an equal but new object draws the panel again, and a
   * change made in place would not show.
   */
  readonly context: TaskContext;
  readonly heading: string;
}) {
  // Evidence files are keyed by id, so ids must be unique within one context. The fingerprint
  // shows just the first 12 characters of contentHash; the full value can be read in the JSON at
  // the end.
  return (
    <section className="panel task-context" aria-label={heading}>
      <div className="panel-heading">
        <h2>{heading}</h2>
        <Badge tone="blue">Sealed</Badge>
      </div>
      <p className="muted small">
        {snapshotLine(context)} Fingerprint <code>{context.contentHash.slice(0, 12)}</code>.
      </p>
      <SectionsView sections={contextSections(context)} />
      {context.layers ? (
        <Disclosure summary={`Brief the session gets · ${formatTokens(context.layers.briefTokens)}`}>
          <pre className="brief-text" aria-label="Brief the session gets">
            {context.layers.brief}
          </pre>
        </Disclosure>
      ) : null}
      {context.evidence.map((file) => (
        <Disclosure key={file.id} summary={`${file.path} · ${formatSize(file.size)}`}>
          <pre className="brief-text" aria-label={`Contents of ${file.path}`}>
            {file.content}
          </pre>
        </Disclosure>
      ))}
      <Disclosure summary="Exact sealed context">
        <pre className="brief-text" aria-label="Exact sealed context">
          {JSON.stringify(context, null, 2)}
        </pre>
      </Disclosure>
    </section>
  );
});

/**
 * An outcome not listed here is shown under its raw name.
 */
const outcomeLabels: Readonly<Record<string, string>> = {
  completed: 'Completed',
  partial: 'Partly done',
};

/** What the attempt produced: the agent's summary, what it left open, and any patch. */
export const TaskResultView = memo(function TaskResultView({ result }: { readonly result: TaskResult }) {
  // A partial result with two open issues and no patch gets an amber "Partly done" badge, a "Left
  // open 2" list and no Patch section. A summary of spaces alone counts as empty and gets the
  // fallback sentence. Issue keys include the index, so two identical issues do not collide.
  return (
    <section className="panel task-result" aria-label="Result">
      <div className="panel-heading">
        <h2>Result</h2>
        <Badge tone={result.outcome === 'completed' ? 'green' : 'amber'}>
          {outcomeLabels[result.outcome] ?? result.outcome}
        </Badge>
      </div>
      <p className="muted small">Reported {formatDateTime(result.createdAt, 'at an unrecorded time')}.</p>
      <ClampedText text={result.summary.trim() || 'The agent reported no summary.'} />
      {result.unresolvedIssues.length > 0 ? (
        <section className="brief-section">
          <h3>
            Left open<span className="count"> {result.unresolvedIssues.length}</span>
          </h3>
          <ul className="bullets">
            {result.unresolvedIssues.map((issue, index) => (
              <li key={`${index}:${issue}`}>{issue}</li>
            ))}
          </ul>
        </section>
      ) : null}
      {result.changedPaths.length > 0 ? (
        <section className="brief-section">
          <h3>
            Files it would change<span className="count"> {result.changedPaths.length}</span>
          </h3>
          <FileTree lines={result.changedPaths} />
        </section>
      ) : null}
      {result.patch ? (
        <Disclosure summary="Patch">
          <pre className="brief-text" aria-label="Patch">
            {result.patch}
          </pre>
        </Disclosure>
      ) : null}
    </section>
  );
});
