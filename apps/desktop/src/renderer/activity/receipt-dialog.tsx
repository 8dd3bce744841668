/*
 * Shows the receipt of one activity entry, in a sharing form or a capture form that ReceiptDialog
 * picks by kind. Both forms collect label and value pairs in display order and hand them to Facts.
 * Many entry fields are read as unknown data, so obj and str first narrow them to a record or a
 * string, and a value of the wrong type ends in a fallback phrase instead of an exception.
 * usageText, finalMessageText and reviewSignals use the same helpers to turn nested records into
 * sentences.
 */
import type { ActivityEntry } from '../bridge/engine-types';
import { Dialog } from '../components/dialog';
import { causeText } from '../sharing-model';
import { formatDateTime } from '../text/formats';
import { SHARING_KINDS, activityTitle } from './activity-title';

type Loose = Record<string, unknown>;
/**
 * Null, arrays and primitives all become an empty record, so callers can read a property from the
 * result without a check of their own.
 */
const obj = (value: unknown): Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const grouped = (n: number): string => n.toLocaleString();

/**
 * Both counts must be finite numbers or neither is shown: an input of 1200 without an output gives
 * the "Unavailable" sentence. Zero is a valid count. Digit grouping follows the user's locale, so
 * 1200 reads "1,200" in US English.
 */
export const usageText = (usage: unknown): string => {
  const value = obj(usage);
  const input = value.inputTokens;
  const output = value.outputTokens;
  if (
    usage !== 'unavailable' &&
    typeof input === 'number' &&
    Number.isFinite(input) &&
    typeof output === 'number' &&
    Number.isFinite(output)
  )
    return `${grouped(input)} input · ${grouped(output)} output tokens (provider-reported)`;
  return 'Unavailable · the provider did not report usage';
};

export const finalMessageText = (finalMessage: unknown): string => {
  const message = obj(finalMessage);
  const state = str(message.state);
  // A missing or non-string state ends here. After the two special states below, any other
  // non-empty state is described as captured.
  if (!state) return 'Not reported by the tool';
  if (state === 'withheld') return 'Withheld: it matched the secret scan';
  if (state === 'unchanged') return 'Unchanged since the last capture';
  const removed =
    typeof message.removedLines === 'number' && message.removedLines > 0 ? message.removedLines : 0;
  // Empty notes are filtered out before joining, so no stray comma appears. Two removed lines and
  // a truncated message give "(2 lines removed, shortened)"; one removed line alone gives "(1 line
  // removed)".
  const notes = [
    removed ? `${removed} ${removed === 1 ? 'line' : 'lines'} removed` : '',
    message.truncated ? 'shortened' : '',
  ].filter(Boolean);
  return `Captured from ${message.source === 'stop-payload' ? 'the Stop hook' : 'the transcript'}${notes.length ? ` (${notes.join(', ')})` : ''}`;
};

/**
 * Each label is paired with the key spellings its record may be stored under. The order of keys
 * sets which spelling is preferred, and the order of rows sets the order of the output.
 */
const signalKeys: readonly [string, readonly string[]][] = [
  ['Re-asked questions', ['re_asked_questions', 'reAskedQuestions']],
  ['Contradicted decisions', ['contradicted_decisions', 'contradictedDecisions']],
  [
    'Reintroduced rejected approaches',
    [
      'reintroduced_approaches',
      'reintroducedApproaches',
      'reintroducedRejectedApproaches',
      'reintroduced_rejected_approaches',
    ],
  ],
];

export const reviewSignals = (review: unknown): string[] =>
  signalKeys.map(([label, keys]) => {
    const source = obj(review);
    // The first spelling present wins even if its value is unusable; later spellings are not tried
    // in that case.
    const key = keys.find((candidate) => candidate in source);
    const signal = obj(key ? source[key] : undefined);
    // A figure appears only with the measured status, a numeric count and a method. A count of 0
    // with method "x" gives "Re-asked questions · 0 · x", while the same count without a method
    // falls through to "not measured".
    if (signal.status === 'measured' && typeof signal.count === 'number' && str(signal.method))
      return `${label} · ${signal.count} · ${str(signal.method)}`;
    if (str(signal.reason)) return `${label} · not measured · ${str(signal.reason)}`;
    return `${label} · not measured`;
  });

/**
 * The term serves as the React key, so labels must be unique within one list of rows.
 */
function Facts({ rows }: { readonly rows: readonly (readonly [string, string])[] }) {
  return (
    <dl className="facts">
      {rows.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function CaptureReceipt({ entry }: { readonly entry: ActivityEntry }) {
  const rows: [string, string][] = [['Recorded', formatDateTime(entry.createdAt, 'Time unavailable')]];
  if (entry.kind === 'summarized') {
    const provider = str(entry.provider);
    rows.push([
      'Provider',
      provider === 'agent' ? 'Your coding agent' : provider === 'groq' ? 'Groq' : provider || 'Unavailable',
    ]);
    rows.push(['Usage', usageText(entry.usage)]);
    // Compared with undefined rather than tested for truth, so that a recorded 0 still gets its
    // row.
    if (entry.omittedTurns !== undefined) rows.push(['Turns left out', String(entry.omittedTurns)]);
    if (entry.confidence !== undefined) rows.push(['Confidence', String(entry.confidence)]);
  }
  if (entry.kind === 'captured' || entry.kind === 'capture-partial') {
    const reason = str(entry.finalMessageReason);
    rows.push(['Final message', `${finalMessageText(entry.finalMessage)}${reason ? `. ${reason}` : ''}`]);
    if (entry.nextSteps !== undefined) rows.push(['Next steps recorded', String(entry.nextSteps)]);
  }
  // A partial capture explains its transcript state here, and its cause, if it has one, is not
  // listed. Other kinds show the cause when there is one.
  if (entry.kind === 'capture-partial') {
    rows.push([
      'Transcript',
      `${entry.transcriptState || 'Transcript details unsupported'}. Only the final message the tool reported is kept.`,
    ]);
  } else if (entry.cause) {
    rows.push(['Cause', causeText(entry.cause)]);
  }
  return (
    <>
      <h3>{activityTitle(entry)}</h3>
      <Facts rows={rows} />
      {str(entry.message) ? (
        <p className="inline-alert" role="note">
          {str(entry.message)}
        </p>
      ) : null}
      <p className="muted">
        {entry.kind === 'summarized'
          ? 'A summary updates the saved project context. Nothing was shared with a tool in this activity.'
          : 'No brief was shared in this activity.'}
      </p>
    </>
  );
}

function SharingReceipt({ entry }: { readonly entry: ActivityEntry }) {
  const heading =
    entry.kind === 'brief-copied'
      ? 'Copy receipt'
      : entry.kind === 'brief-command'
        ? 'Brief request receipt'
        : 'Sharing receipt';
  // The first row is always present, so an entry without a delivery text says that consumption was
  // not measured.
  const rows: [string, string][] = [['Delivery', str(entry.delivery) || 'Tool consumption not measured']];
  if (entry.deliveryStatus)
    rows.push([
      'Delivery status',
      entry.deliveryStatus === 'observed-in-transcript' ? 'seen in the next session' : entry.deliveryStatus,
    ]);
  if (str(entry.source)) rows.push(['Session event', str(entry.source)]);
  // A single return adds no row. A count of 3 gives "3 times · last" followed by the time of the
  // latest one.
  if ((entry.returnedCount ?? 0) > 1)
    rows.push([
      'Prepared',
      `${entry.returnedCount} times · last ${formatDateTime(entry.lastReturnedAt, 'time unavailable')}`,
    ]);
  // The first non-empty string wins. Passing each candidate through str means a value of another
  // type is skipped rather than printed.
  rows.push(['Method', str(entry.deliveryMethod) || str(entry.method) || 'Unavailable']);
  rows.push([
    'Token size',
    typeof entry.tokens === 'number'
      ? `${grouped(entry.tokens)} ${str(entry.tokenUnit) || 'estimated tokens'}`
      : 'Not measured',
  ]);
  rows.push(['Secret scan', str(entry.secretScan) || str(entry.scan) || 'Unavailable']);
  const sent = str(entry.whatSent) || str(entry.brief);
  // The second name is read only when the first is null or undefined, so an empty whatLeftOut
  // record means no omissions even if the other field has some. An entry old_turns: 3 reads "old
  // turns · 3 recorded omissions".
  const leftOut = Object.entries(obj(entry.whatLeftOut ?? entry.omissions));
  return (
    <>
      <h3>{heading}</h3>
      <Facts rows={rows} />
      <h4>Exactly what was sent</h4>
      {sent ? (
        <pre className="brief-text" tabIndex={0} aria-label="Exactly what was sent">
          {sent}
        </pre>
      ) : (
        <p>No brief was sent in this activity.</p>
      )}
      <h4>What was left out</h4>
      {leftOut.length ? (
        <ul className="bullets">
          {leftOut.map(([key, amount]) => (
            <li key={key}>
              {key.replace(/_/g, ' ')} · {String(amount)} recorded omissions
            </li>
          ))}
        </ul>
      ) : (
        <p>No omissions recorded.</p>
      )}
      <h4>Later review signals</h4>
      <ul className="bullets">
        {reviewSignals(entry.review).map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </>
  );
}

export function ReceiptDialog({
  entry,
  onClose,
}: {
  readonly entry: ActivityEntry;
  readonly onClose: () => void;
}) {
  // An entry without a kind counts as sharing and gets the "Sharing receipt" heading.
  const sharing = !entry.kind || SHARING_KINDS.has(entry.kind);
  return (
    <Dialog title="Activity receipt" onClose={onClose}>
      {sharing ? <SharingReceipt entry={entry} /> : <CaptureReceipt entry={entry} />}
    </Dialog>
  );
}
