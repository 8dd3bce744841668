/*
 * Shows a run's decisions and collects the user's answer to those still open. A card counts as
 * answered once it carries a resolution, so an answer moves it between the two groups only when
 * the caller passes updated decisions. Each open card keeps its unsaved choice and explanation to
 * itself, while the rules and the busy flag apply to all open cards alike. Submitting validates
 * locally, then waits for the caller's boolean.
 */
import { memo, useId, useState, type FormEvent } from 'react';
import { DECISION_RESOLUTIONS, type DecisionCard, type DecisionResolution } from '@pellary/contracts';
import { Badge, Button, Disclosure } from '../components/controls';
import { formatDateTime } from '../text/formats';
import { resolutionLabels } from './run-labels';

/**
 * The form sends the explanation trimmed, non-empty and at most 4000 characters long.
 */
export interface DecisionAnswer {
  readonly decisionId: string;
  readonly resolution: DecisionResolution;
  readonly explanation: string;
}

/** Why a card cannot be answered now, or empty when it can. */
export interface DecisionRules {
  /**
   * Any text here disables the choices, the explanation and the button of the open cards, and is
   * shown above that button.
   */
  readonly blockedText: string;
  /**
   * Affects the repair choice alone; the other resolutions stay available when it is false.
   */
  readonly repairLeft: boolean;
}

/**
 * Used for open and answered cards alike, so both sides of the disagreement stay readable after
 * the decision.
 */
function Positions({ card }: { readonly card: DecisionCard }) {
  return (
    <div className="decision-positions">
      <div>
        <h4>Builder</h4>
        <p className="run-position">{card.builderPosition}</p>
      </div>
      <div>
        <h4>Reviewer</h4>
        <p className="run-position">{card.reviewerPosition}</p>
      </div>
    </div>
  );
}

function OpenCard({
  card,
  rules,
  busy,
  onAnswer,
}: {
  readonly card: DecisionCard;
  readonly rules: DecisionRules;
  readonly busy: boolean;
  readonly onAnswer: (answer: DecisionAnswer) => Promise<boolean>;
}) {
  // Ties the heading, fields and error texts of one card together, and keeps them distinct when
  // several cards are open.
  const id = useId().replace(/:/g, '');
  // The empty string means nothing is chosen yet. No radio starts selected, so the user has to
  // pick an outcome deliberately.
  const [resolution, setResolution] = useState<DecisionResolution | ''>('');
  const [explanation, setExplanation] = useState('');
  const [tried, setTried] = useState(false);
  // Trimmed before checking, so an explanation of spaces alone counts as missing.
  const text = explanation.trim();
  // One message per field, empty when that field is fine. With repair chosen and a blank
  // explanation, resolution is empty and only the explanation message appears.
  const problems = {
    resolution: resolution ? '' : 'Choose what happens next.',
    explanation: !text
      ? 'Say why, for the record and for the agents.'
      : text.length > 4000
        ? 'Use at most 4000 characters.'
        : '',
  };
  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a page in place of the current
    // view.
    event.preventDefault();
    setTried(true);
    // An empty resolution already has a message, so the last test changes nothing at run time. It
    // narrows the type, so that the answer below holds a real DecisionResolution.
    if (problems.resolution || problems.explanation || !resolution) return;
    // The fields are cleared only on true; after false the user's choice and text remain for
    // another attempt.
    if (await onAnswer({ decisionId: card.id, resolution, explanation: text })) {
      setResolution('');
      setExplanation('');
      setTried(false);
    }
  };
  // Covers the whole form, whereas the per-choice flag below only adds to it.
  const disabled = busy || Boolean(rules.blockedText);
  return (
    <article className="decision-card" aria-labelledby={`${id}-reason`}>
      <div className="run-evidence-head">
        <Badge tone="amber">Needs your decision</Badge>
        <span className="muted small">{formatDateTime(card.createdAt, '')}</span>
      </div>
      <h3 id={`${id}-reason`}>{card.reason}</h3>
      {card.criterionIds.length > 0 ? (
        <p className="muted small">Criteria not yet passed: {card.criterionIds.join(', ')}</p>
      ) : null}
      <Positions card={card} />
      <form className="decision-form" noValidate onSubmit={(event) => void submit(event)}>
        <fieldset
          className="decision-choices"
          aria-invalid={tried && problems.resolution ? true : undefined}
          aria-describedby={tried && problems.resolution ? `${id}-choice-error` : undefined}
        >
          <legend>What should happen next?</legend>
          {DECISION_RESOLUTIONS.map((choice) => {
            // The repair choice stays visible without attempts left, but is disabled and its help
            // text is replaced by the reason.
            const unavailable = choice === 'repair' && !rules.repairLeft;
            return (
              <label key={choice} className="decision-choice">
                <input
                  type="radio"
                  name={`${id}-resolution`}
                  value={choice}
                  checked={resolution === choice}
                  disabled={disabled || unavailable}
                  onChange={() => setResolution(choice)}
                />
                <span>
                  <strong>{resolutionLabels[choice].text}</strong>
                  <span className="muted small">
                    {unavailable ? 'No writing attempts remain.' : resolutionLabels[choice].help}
                  </span>
                </span>
              </label>
            );
          })}
          {tried && problems.resolution ? (
            <span id={`${id}-choice-error`} className="field-error">
              {problems.resolution}
            </span>
          ) : null}
        </fieldset>
        <div className="run-field">
          <label htmlFor={`${id}-explanation`}>Explanation</label>
          <textarea
            id={`${id}-explanation`}
            value={explanation}
            disabled={disabled}
            aria-invalid={tried && problems.explanation ? true : undefined}
            aria-describedby={tried && problems.explanation ? `${id}-explanation-error` : undefined}
            onChange={(event) => setExplanation(event.target.value)}
          />
          {tried && problems.explanation ? (
            <span id={`${id}-explanation-error`} className="field-error">
              {problems.explanation}
            </span>
          ) : null}
        </div>
        {rules.blockedText ? <p className="muted small">{rules.blockedText}</p> : null}
        <div>
          <Button type="submit" disabled={disabled}>
            Record decision
          </Button>
        </div>
      </form>
    </article>
  );
}

/** The run's decision cards: open ones with their answer form, answered ones folded away. */
export const DecisionCards = memo(function DecisionCards({
  decisions,
  rules,
  busy,
  onAnswer,
}: {
  readonly decisions: readonly DecisionCard[];
  readonly rules: DecisionRules;
  readonly busy: boolean;
  readonly onAnswer: (answer: DecisionAnswer) => Promise<boolean>;
}) {
  // This filter and the next are exact opposites, so each card lands in one group and keeps its
  // order. Three cards with one resolved give two forms and "Answered decisions (1)".
  const open = decisions.filter((card) => !card.resolution);
  const answered = decisions.filter((card) => card.resolution);
  // Without any decisions the whole section is omitted, so no heading stands over an empty list.
  if (decisions.length === 0) return null;
  return (
    <section className="section" aria-labelledby="decisions-heading">
      <h2 id="decisions-heading">Decisions</h2>
      {open.map((card) => (
        <OpenCard key={card.id} card={card} rules={rules} busy={busy} onAnswer={onAnswer} />
      ))}
      {answered.length > 0 ? (
        <Disclosure summary={`Answered decisions (${answered.length})`}>
          <ul className="card-list">
            {answered.map((card) => (
              <li key={card.id} className="decision-card decision-card-answered">
                <p>
                  <strong>{card.reason}</strong>
                </p>
                <p>
                  Your decision: {card.resolution ? resolutionLabels[card.resolution].text : ''}.{' '}
                  {card.explanation}
                </p>
                <Positions card={card} />
              </li>
            ))}
          </ul>
        </Disclosure>
      ) : null}
    </section>
  );
});
