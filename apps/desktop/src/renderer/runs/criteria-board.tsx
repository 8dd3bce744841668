/*
 * Lists a run's criteria and lets the user record a verification for the manual ones. Each manual
 * form holds its own choice and note, so typing in one leaves the others alone. A submitted form
 * passes its answer up through the board's callback and waits for a boolean that decides whether
 * the note is cleared. The status and last note shown come from props, not from what was just
 * typed.
 */
import { memo, useId, useState, type FormEvent } from 'react';
import type { CriterionBoardEntry, ManualEvidence } from '@pellary/contracts';
import { Badge, Button } from '../components/controls';
import { criterionStatusLabels } from './run-labels';

/**
 * The form sends the note trimmed, with 10 to 4000 characters.
 */
export interface ManualAnswer {
  readonly criterionId: string;
  readonly status: 'passed' | 'failed';
  readonly note: string;
}

function ManualForm({
  criterionId,
  busy,
  onRecord,
}: {
  readonly criterionId: string;
  readonly busy: boolean;
  /**
   * Resolving to true clears the note; false keeps it so the user can try again.
   */
  readonly onRecord: (answer: ManualAnswer) => Promise<boolean>;
}) {
  // Gives the note and its error text ids that differ between the forms on the page. Without
  // colons the id needs no escaping in a CSS selector.
  const id = useId().replace(/:/g, '');
  const [status, setStatus] = useState<'passed' | 'failed'>('passed');
  const [note, setNote] = useState('');
  const [tried, setTried] = useState(false);
  const text = note.trim();
  // Worked out on each render from the trimmed note, and empty when the note is acceptable. "  it
  // works  " trims to 8 characters and is refused; exactly 10 or 4000 pass.
  const problem =
    text.length < 10
      ? 'Describe what you checked in at least 10 characters.'
      : text.length > 4000
        ? 'Use at most 4000 characters.'
        : '';
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Set before the check, so a refused first attempt reveals the error, while an untouched form
    // shows none.
    setTried(true);
    if (problem) return;
    if (await onRecord({ criterionId, status, note: text })) {
      setNote('');
      setTried(false);
    }
  };
  return (
    <form className="manual-form" noValidate onSubmit={(event) => void submit(event)}>
      <fieldset className="decision-choices">
        <legend>Your verification of {criterionId}</legend>
        {(['passed', 'failed'] as const).map((choice) => (
          <label key={choice} className="decision-choice">
            <input
              type="radio"
              name={`${id}-status`}
              checked={status === choice}
              onChange={() => setStatus(choice)}
            />
            <span>{choice === 'passed' ? 'It works' : 'It does not work'}</span>
          </label>
        ))}
      </fieldset>
      <div className="run-field">
        <label htmlFor={`${id}-note`}>What you checked</label>
        <textarea
          id={`${id}-note`}
          value={note}
          aria-invalid={tried && problem ? true : undefined}
          aria-describedby={tried && problem ? `${id}-note-error` : undefined}
          onChange={(event) => setNote(event.target.value)}
        />
        {tried && problem ? (
          <span id={`${id}-note-error`} className="field-error">
            {problem}
          </span>
        ) : null}
      </div>
      <div>
        <Button type="submit" small disabled={busy}>
          Record verification
        </Button>
      </div>
    </form>
  );
}

/** Each criterion with its status for the current candidate; manual ones take the user's evidence. */
export const CriteriaBoard = memo(function CriteriaBoard({
  board,
  manualEvidence,
  canRecord,
  busy,
  onRecord,
}: {
  readonly board: readonly CriterionBoardEntry[];
  readonly manualEvidence: readonly ManualEvidence[];
  /**
   * When false the form is left out altogether, whereas busy only disables its button.
   */
  readonly canRecord: boolean;
  readonly busy: boolean;
  readonly onRecord: (answer: ManualAnswer) => Promise<boolean>;
}) {
  return (
    <ul className="card-list" aria-label="Criteria">
      {board.map((entry) => {
        const status = criterionStatusLabels[entry.status];
        // Copied first because reverse works in place and would reorder the caller's array. The
        // search takes the last matching entry, so it relies on evidence running from oldest to
        // newest: from A1, B1, A2, criterion A gets A2.
        const latest = [...manualEvidence].reverse().find((item) => item.criterionId === entry.id);
        return (
          <li key={entry.id} className="run-evidence">
            <div className="run-evidence-head">
              <strong>{entry.id}</strong>
              <Badge tone={status.tone}>{status.text}</Badge>
              <span className="muted small">
                {entry.required ? 'Required' : 'Optional'} ·{' '}
                {entry.method === 'check' ? `check ${entry.checkId ?? ''}` : 'your own verification'}
              </span>
            </div>
            <p>{entry.behavior}</p>
            {latest ? <p className="muted small">Your last note: {latest.note}</p> : null}
            {entry.method === 'manual' && canRecord ? (
              <ManualForm criterionId={entry.id} busy={busy} onRecord={onRecord} />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
});
