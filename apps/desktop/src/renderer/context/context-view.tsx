/*
 * Renders what was captured for a project: the goal and recent asks, the agent's last reply, next
 * steps, editable context items, and lists of files, commands and checks. ContextView derives its
 * display values from projectState on each render and sends requests out through onOpenSource and
 * onSaveEdit. Cards and fact rows share useSource, which fetches an excerpt on demand and keeps
 * the answer. A card edits a local draft but displays item.text, so saved text appears once the
 * parent passes a new projectState.
 */
import { useState } from 'react';
import type { ContextItem, ItemKind, ProjectState, SourceRef, SourceResult } from '../bridge/engine-types';
import { errorText } from '../bridge/engine-client';
import { Alert, Badge, Button, Disclosure, StateCard } from '../components/controls';
import { toolName } from '../sharing-model';
import { capitalise, formatDateTime } from '../text/formats';
import { factSections, type FactRow } from './fact-sections';
import { usePage } from '../components/show-more';

/**
 * The order here is the order of the sections on the page. Each key is also the property looked up
 * in state.handoff and the kind handed to onSaveEdit.
 */
const kinds: readonly [ItemKind, string][] = [
  ['decisions', 'Decisions'],
  ['rejected_approaches', 'Dead ends'],
  ['constraints', 'Constraints'],
  ['open_questions', 'Open questions'],
];

/**
 * Counted in UTF-16 units, as length and slice do. A text of exactly 360 is shown whole; at 361
 * the quote keeps the first 360, drops trailing spaces and adds an ellipsis.
 */
const QUOTE_LIMIT = 360;

function LongQuote({ text }: { readonly text: string }) {
  const [all, setAll] = useState(false);
  if (text.length <= QUOTE_LIMIT) return <blockquote>{text}</blockquote>;
  return (
    <div>
      <blockquote>{all ? text : `${text.slice(0, QUOTE_LIMIT).trimEnd()}…`}</blockquote>
      <button type="button" className="link-button" onClick={() => setAll(!all)}>
        {all ? 'Show less' : 'Show all'}
      </button>
    </div>
  );
}

/**
 * A result exists only in the done phase, so the compiler forces a phase check before it is read.
 * A failed request also ends in done, with a result built in useSource.
 */
type SourceState =
  { readonly phase: 'idle' | 'asking' } | { readonly phase: 'done'; readonly result: SourceResult };

/**
 * Gives one card or row its own source: the caller wires ask to a disclosure and places body
 * inside it. The reason is the text used when open rejects; without it the body falls back to its
 * general message.
 */
const useSource = (
  sourceRef: SourceRef | undefined,
  open: (ref: SourceRef) => Promise<SourceResult>,
  reason?: string,
) => {
  const [source, setSource] = useState<SourceState>({ phase: 'idle' });
  const ask = () => {
    // Only the first call that has a source starts a request. Opening the disclosure again while
    // asking or after done reuses what is there, so a failure also stays until the component is
    // mounted again.
    if (!sourceRef || source.phase !== 'idle') return;
    setSource({ phase: 'asking' });
    // Both outcomes are handled in one then, so a rejection becomes an ordinary result and leaves
    // neither an unhandled promise nor a body stuck on the opening text.
    open(sourceRef).then(
      (result) => setSource({ phase: 'done', result }),
      () =>
        setSource({
          phase: 'done',
          result: { status: 'source not available', reason: reason ?? '' },
        }),
    );
  };
  // Several cases end in the same general message: an available result with an empty excerpt, a
  // refusal with an empty reason, and the idle phase, which is what remains when there is no
  // source to ask for.
  const body =
    source.phase === 'done' ? (
      source.result.status === 'available' ? (
        source.result.excerpt ? (
          <pre className="excerpt">{source.result.excerpt}</pre>
        ) : (
          <p>Source not available.</p>
        )
      ) : (
        <p>{source.result.reason || 'Source not available.'}</p>
      )
    ) : (
      <p>{source.phase === 'asking' ? 'Opening source…' : 'Source not available.'}</p>
    );
  // The asking flag lets the card block its edit button while a request runs.
  return { ask, body, asking: source.phase === 'asking' };
};

function ContextCard({
  kind,
  item,
  confidence,
  onOpenSource,
  onSaveEdit,
}: {
  readonly kind: ItemKind;
  readonly item: ContextItem;
  /**
   * An empty string is shown as Recorded.
   */
  readonly confidence: string;
  readonly onOpenSource: (ref: SourceRef) => Promise<SourceResult>;
  /**
   * Must reject when saving fails, since a resolved promise closes the editor.
   */
  readonly onSaveEdit: (kind: ItemKind, id: string, text: string) => Promise<void>;
}) {
  const [editing, setEditing] = useState(false);
  // The initial value is read only at mount. Later changes to item.text reach the draft through
  // the edit button or through a remount, because ItemSection puts the text in the card's key.
  const [draft, setDraft] = useState(item.text);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const source = useSource(item.source_ref, onOpenSource, 'The original excerpt could not be opened.');
  // The first field wins when both are set. The fallback applies only to null or undefined, so an
  // empty why hides the line rather than showing why_rejected.
  const why = item.why ?? item.why_rejected;
  // The editor closes only after onSaveEdit resolves. On a rejection the form stays open with the
  // draft intact and the alert appears below, ready for another try.
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      await onSaveEdit(kind, item.id, draft.trim());
      setEditing(false);
    } catch (failure) {
      setError(errorText(failure, 'This card could not be saved.'));
    } finally {
      // Runs on both outcomes, so the buttons are enabled again after a failure too.
      setSaving(false);
    }
  };
  return (
    <li className="context-card">
      <div className="context-card-head">
        <Badge>{confidence || 'Recorded'}</Badge>
        <Button
          variant="quiet"
          small
          disabled={saving || source.asking}
          onClick={() => {
            // Runs on opening and on cancelling alike: a cancelled draft is thrown away, and the
            // form opens with the current text.
            setDraft(item.text);
            setEditing(!editing);
          }}
        >
          {editing ? 'Cancel edit' : 'Edit'}
        </Button>
      </div>
      {editing ? (
        <form
          className="edit-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // textarea's required check accepts spaces, which is why the save button also tests
            // the trimmed draft.
            event.preventDefault();
            void save();
          }}
        >
          <label>
            Context text
            <textarea
              required
              maxLength={4000}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
            />
          </label>
          <Button type="submit" small disabled={saving || !draft.trim()}>
            {saving ? 'Saving…' : 'Save'}
          </Button>
        </form>
      ) : (
        <>
          <p>{item.text}</p>
          {why ? <p className="muted small">Why · {why}</p> : null}
        </>
      )}
      {item.source_ref ? (
        <Disclosure summary={`Original source · ${item.source_ref.locator}`} onOpen={source.ask}>
          {source.body}
        </Disclosure>
      ) : (
        <p className="muted small">Source not available.</p>
      )}
      {error ? <Alert>{error}</Alert> : null}
    </li>
  );
}

function FactRowView({
  row,
  onOpenSource,
}: {
  readonly row: FactRow;
  readonly onOpenSource: (ref: SourceRef) => Promise<SourceResult>;
}) {
  // No reason is passed, so a failed open shows the general message. A fact without source_ref
  // still gets a disclosure; ask then does nothing and the body stays on that message.
  const source = useSource(row.fact.source_ref, onOpenSource);
  return (
    <li>
      <Disclosure
        summary={
          <>
            <code>{row.text}</code>
            {row.count > 1 ? <span className="muted small"> × {row.count}</span> : null}
            <span className="muted small"> Source</span>
          </>
        }
        onOpen={source.ask}
      >
        {source.body}
      </Disclosure>
    </li>
  );
}

/** One of the fact lists, shown only when it has rows or a note about what it leaves out. */
function FactSection({
  title,
  rows,
  note,
  onOpenSource,
}: {
  readonly title: string;
  readonly rows: readonly FactRow[];
  readonly note: string;
  readonly onOpenSource: (ref: SourceRef) => Promise<SourceResult>;
}) {
  // A note alone is enough to show the section: with no rows and 2 files outside the project, the
  // heading and the note still appear, so the reader can tell that something was left out.
  if (rows.length === 0 && !note) return null;
  return (
    <section className="section">
      <h3>{title}</h3>
      <ul className="fact-rows">
        {rows.map((row) => (
          <FactRowView key={row.key} row={row} onOpenSource={onOpenSource} />
        ))}
      </ul>
      {note ? <p className="muted small">{note}</p> : null}
    </section>
  );
}

function ItemSection({
  kind,
  heading,
  items,
  confidence,
  onOpenSource,
  onSaveEdit,
}: {
  readonly kind: ItemKind;
  readonly heading: string;
  readonly items: readonly ContextItem[];
  /**
   * Keyed by item id; an id without an entry is shown as reported.
   */
  readonly confidence: Readonly<Record<string, string>>;
  readonly onOpenSource: (ref: SourceRef) => Promise<SourceResult>;
  readonly onSaveEdit: (kind: ItemKind, id: string, text: string) => Promise<void>;
}) {
  // Called once per section, so each kind is paged on its own count.
  const page = usePage(items.length);
  return (
    <section className="section">
      <h3>{heading}</h3>
      <ul className="context-cards">
        {items.slice(0, page.visible).map((item) => (
          <ContextCard
            key={`${item.id}:${item.text}`}
            kind={kind}
            item={item}
            confidence={confidence[item.id] ?? 'reported'}
            onOpenSource={onOpenSource}
            onSaveEdit={onSaveEdit}
          />
        ))}
      </ul>
      {page.more}
    </section>
  );
}

export interface ContextViewProps {
  readonly projectState: ProjectState | null;
  /**
   * The root against which file facts are made relative; files outside it are only counted.
   */
  readonly projectPath: string;
  readonly onOpenSource: (ref: SourceRef) => Promise<SourceResult>;
  readonly onSaveEdit: (kind: ItemKind, id: string, text: string) => Promise<void>;
}

/** The project's captured context, each item linked to where it came from. */
export function ContextView({
  projectState: state,
  projectPath,
  onOpenSource,
  onSaveEdit,
}: ContextViewProps) {
  if (!state)
    return (
      <StateCard
        title="Nothing captured yet"
        text="Turn Sharing on for this project, then work in Claude Code or Codex as usual."
      />
    );
  const goal = state.handoff?.goal ?? '';
  // Both tests are needed: goalUnavailable hides the goal even if the handoff carries a text, and
  // an empty goal leaves nothing to quote.
  const goalAvailable = !state.goalUnavailable && goal !== '';
  // Drops the ask already quoted as the goal, matched by its text or, when the goal has a locator,
  // by that locator. A differently worded ask at the goal's locator therefore goes too, while
  // other text from elsewhere stays.
  const asks = (state.recentAsks ?? []).filter(
    (ask) => ask.text !== goal && (!state.goalSource?.locator || ask.locator !== state.goalSource.locator),
  );
  const facts = factSections(state.facts ?? [], projectPath);
  // Chooses between the item sections and the paragraph on how items get recorded. One non-empty
  // kind is enough; empty kinds are then skipped one by one, without a heading.
  const anyItems = kinds.some(([kind]) => (state.handoff?.[kind]?.length ?? 0) > 0);
  const message = state.lastMessage;
  // Empty strings are filtered out so that the join adds no stray separator. A truncated message
  // with 3 removed lines reads "Shortened to fit · 3 lines removed"; with 0 removed lines only the
  // first part remains.
  const shortened = [
    message?.truncated ? 'Shortened to fit' : '',
    message?.removedLines
      ? `${message.removedLines} ${message.removedLines === 1 ? 'line' : 'lines'} removed`
      : '',
  ].filter(Boolean);
  return (
    <div className="context-view">
      <p className="muted">
        Read from your sessions in this folder, each item linked to where it came from. Nothing is guessed or
        summarised by a model. The newest session is from {toolName(state.sourceTool)},{' '}
        {formatDateTime(state.capturedAt)}.
      </p>
      {state.transcript?.detail ? (
        <p className="inline-alert" role="note">
          {capitalise(state.transcript.detail)}: only the final message the tool reported is included.
        </p>
      ) : null}
      {goalAvailable || asks.length > 0 ? (
        <section className="section">
          <h3>What you asked</h3>
          {goalAvailable ? <LongQuote text={goal} /> : null}
          {asks.length > 0 ? (
            <>
              <h4>Most recently</h4>
              <ul className="bullets">
                {asks.map((ask, index) => (
                  <li key={`${ask.hash ?? index}`}>{ask.text}</li>
                ))}
              </ul>
            </>
          ) : null}
        </section>
      ) : null}
      {message ? (
        <section className="section">
          <h3>The agent&apos;s last reply</h3>
          {message.withheld ? (
            <p>Withheld: it matched the secret scan, so none of it is stored or shared.</p>
          ) : (
            <>
              <pre className="brief-text" aria-label="The agent's last reply" tabIndex={0}>
                {message.text}
              </pre>
              {shortened.length ? <p className="muted small">{shortened.join(' · ')}</p> : null}
            </>
          )}
        </section>
      ) : null}
      {state.nextSteps?.length ? (
        <section className="section">
          <h3>Next steps and open questions</h3>
          <ul className="bullets">
            {state.nextSteps.map((step, index) => (
              <li key={`${index}:${step.text}`}>
                {step.kind === 'question' ? `Question: ${step.text}` : step.text}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {state.conflicts?.length ? (
        <p className="inline-alert" role="note">
          Conflicting decisions were recorded. Both versions remain below; check their original sources before
          relying on them.
        </p>
      ) : null}
      {anyItems ? (
        kinds.map(([kind, heading]) => {
          const items = state.handoff?.[kind] ?? [];
          if (items.length === 0) return null;
          return (
            <ItemSection
              key={kind}
              kind={kind}
              heading={heading}
              items={items}
              confidence={state.itemConfidence ?? {}}
              onOpenSource={onOpenSource}
              onSaveEdit={onSaveEdit}
            />
          );
        })
      ) : (
        <section className="section">
          <h3>Decisions and dead ends</h3>
          <p className="muted">
            None written down in these sessions yet. Pellary records them when an agent writes them as a list
            under a heading such as “Decisions”, “Dead ends” or “Open questions”, or as a line starting with
            “Decision:”. It never guesses them from the conversation.
          </p>
        </section>
      )}
      <FactSection
        title="Files changed"
        rows={facts.files}
        note={
          facts.outside
            ? `${facts.outside} ${facts.outside === 1 ? 'file' : 'files'} outside this project not shown.`
            : ''
        }
        onOpenSource={onOpenSource}
      />
      <FactSection
        title="Commands run"
        rows={facts.commands}
        note={
          facts.exploration
            ? `${facts.exploration} ${facts.exploration === 1 ? 'command' : 'commands'} that only listed, read or searched files not shown.`
            : ''
        }
        onOpenSource={onOpenSource}
      />
      <FactSection title="Checks" rows={facts.checks} note="" onOpenSource={onOpenSource} />
    </div>
  );
}
