/*
 * Shows what the next chat of one tool would receive: a status line in every state, and the brief
 * itself only when the preview is ready. The first section is printed openly, the rest is
 * summarised in one sentence, and the full sections and exact text sit in nested disclosures.
 */
import { ToolLogo } from '../components/brand';
import { Disclosure } from '../components/controls';
import { toolName } from '../sharing-model';
import { formatDateTime, formatTokens } from '../text/formats';
import type { Preview } from './normalise-preview';
import { omissionLine } from './omission-labels';
import { PROSE_SECTIONS, SectionsView } from './sections-view';

/**
 * Briefs cross over, so the status shown for codex names Claude Code's work and the reverse.
 */
const otherTool = (tool: 'claude-code' | 'codex'): string =>
  toolName(tool === 'codex' ? 'claude-code' : 'codex');

/**
 * The state picks the sentence, and the default covers the remaining states as nothing captured. A
 * ready preview without capturedAt simply omits the date.
 */
export const nextBriefStatus = (tool: 'claude-code' | 'codex', preview: Preview): string => {
  const other = otherTool(tool);
  switch (preview.state) {
    case 'ready':
      return `${other} work${preview.capturedAt ? ` from ${formatDateTime(preview.capturedAt)}` : ''} · ${formatTokens(preview.tokens)} · secret scan passed`;
    case 'blocked':
      return `Nothing: ${preview.cause}`;
    case 'stale':
      return `Nothing: the latest ${other} work is older than the age limit in Settings.`;
    default:
      return `Nothing yet: no ${other} work has been captured here.`;
  }
};

/**
 * Skips the first section, which NextBrief prints itself. Prose titles stand alone and others
 * carry their line count: a prose section Goal and a list Checks with 3 lines after the first give
 * "Also includes goal, checks (3)." One section or none gives an empty string, which hides the
 * line.
 */
export const briefStartAlso = (preview: Preview): string => {
  const rest = preview.sections.slice(1);
  if (rest.length === 0) return '';
  const parts = rest.map((section) =>
    PROSE_SECTIONS.has(section.title)
      ? section.title.toLowerCase()
      : `${section.title.toLowerCase()} (${section.lines.length})`,
  );
  return `Also includes ${parts.join(', ')}.`;
};

/** What the next chat of one tool would receive. */
export function NextBrief({
  tool,
  preview,
}: {
  readonly tool: 'claude-code' | 'codex';
  readonly preview: Preview;
}) {
  const name = toolName(tool);
  // Undefined when there are no sections; the opening block is then left out while the disclosure
  // stays.
  const first = preview.sections[0];
  const omissions = omissionLine(preview.omissions);
  return (
    <article className="next-brief" aria-label={`Next ${name} chat`}>
      <header className="next-brief-head">
        <ToolLogo tool={tool} />
        <div>
          <strong>Next {name} chat</strong>
          <p className="muted small">{nextBriefStatus(tool, preview)}</p>
        </div>
      </header>
      {preview.state === 'ready' ? (
        <div className="next-brief-body">
          {first ? (
            <div className="brief-start">
              <h4>{first.title}</h4>
              <p>{first.lines.join(' ').trim()}</p>
              {briefStartAlso(preview) ? <p className="muted small">{briefStartAlso(preview)}</p> : null}
            </div>
          ) : null}
          <Disclosure summary="Show the full brief">
            <SectionsView sections={preview.sections} skipFirst />
            {omissions ? <p className="muted small">Left out: {omissions}</p> : null}
            <Disclosure summary="Exact text">
              <pre className="brief-text" aria-label={`Brief for the next ${name} chat`} tabIndex={0}>
                {preview.text}
              </pre>
            </Disclosure>
          </Disclosure>
        </div>
      ) : null}
    </article>
  );
}
