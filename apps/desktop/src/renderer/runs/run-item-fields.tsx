/*
 * Draws the controls for one check or one criterion of a run draft. Both components are fully
 * controlled: they keep no state, show the draft item they are given and report each edit as a
 * patch holding just the changed field. The parent merges the patch by position and renders again.
 * Field names are built from that position in the same form as the keys of fieldErrors, which ties
 * a message to its control.
 */
import { CHECK_KINDS, type CheckKind } from '@pellary/contracts';
import { Button } from '../components/controls';
import { SelectField, TextField } from './form-field';
import type { CheckDraft, CriterionDraft } from './run-form';

/**
 * Supplies only the words; the order of the choices comes from CHECK_KINDS. A kind without a label
 * here fails type checking where the choices are built.
 */
const kindLabels = { setup: 'Setup', test: 'Test (reports assertions)', command: 'Command' } as const;

/** One check of a run as the form edits it. */
export function CheckFields({
  index,
  check,
  onChange,
  onRemove,
}: {
  /**
   * Counted from zero in field names and from one in visible text: index 0 gives 'checks.0.id'
   * under the legend 'Check 1'.
   */
  readonly index: number;
  /**
   * Numbers are held as typed text, so a half-typed value survives a render. They are converted
   * only when the input is built: '60' seconds becomes a timeoutMs of 60000.
   */
  readonly check: CheckDraft;
  readonly onChange: (patch: Partial<CheckDraft>) => void;
  /**
   * The parent removes by position, so later checks move up: the fields of 'checks.2' become those
   * of 'checks.1'.
   */
  readonly onRemove: () => void;
}) {
  // Names under this prefix follow the input sent to the engine, not the draft. The time limit
  // edits timeoutSeconds but is named timeoutMs, because its errors arrive under that key. For
  // args and protectedPaths, an error on a single entry arrives under the list's own key with its
  // line number in the text.
  const at = `checks.${index}`;
  // Minimum assertions are shown for test checks only. Changing the kind hides the field but
  // leaves its value in the draft, so changing back shows it again.
  return (
    <fieldset className="run-item">
      <legend>Check {index + 1}</legend>
      <div className="run-field-pair">
        <TextField name={`${at}.id`} label="Check ID" value={check.id} onChange={(id) => onChange({ id })} />
        <TextField
          name={`${at}.name`}
          label="Name"
          value={check.name}
          onChange={(name) => onChange({ name })}
        />
        <SelectField
          name={`${at}.kind`}
          label="Kind"
          value={check.kind}
          onChange={(kind) => onChange({ kind: kind as CheckKind })}
          choices={CHECK_KINDS.map((kind) => ({ value: kind, label: kindLabels[kind] }))}
        />
      </div>
      <TextField
        name={`${at}.executable`}
        label="Program"
        hint="The absolute path of the program, for example /usr/bin/node."
        mono
        value={check.executable}
        onChange={(executable) => onChange({ executable })}
      />
      <div className="run-field-pair">
        <TextField
          name={`${at}.args`}
          label="Arguments"
          hint="One a line."
          lines
          mono
          value={check.args}
          onChange={(args) => onChange({ args })}
        />
        <TextField
          name={`${at}.protectedPaths`}
          label="Protected files"
          hint="Tests, fixtures and the check’s own files, one a line."
          lines
          mono
          value={check.protectedPaths}
          onChange={(protectedPaths) => onChange({ protectedPaths })}
        />
      </div>
      <div className="run-field-pair">
        <TextField
          name={`${at}.timeoutMs`}
          label="Time limit (seconds)"
          inputMode="decimal"
          value={check.timeoutSeconds}
          onChange={(timeoutSeconds) => onChange({ timeoutSeconds })}
        />
        {check.kind === 'test' ? (
          <TextField
            name={`${at}.minimumAssertions`}
            label="Minimum assertions"
            inputMode="numeric"
            value={check.minimumAssertions}
            onChange={(minimumAssertions) => onChange({ minimumAssertions })}
          />
        ) : null}
      </div>
      <div>
        <Button variant="quiet" small onClick={onRemove} aria-label={`Remove check ${index + 1}`}>
          Remove check
        </Button>
      </div>
    </fieldset>
  );
}

/** One acceptance criterion as the form edits it. */
export function CriterionFields({
  index,
  criterion,
  checks,
  removable,
  onChange,
  onRemove,
}: {
  readonly index: number;
  /**
   * The check ID stays in the draft when the method becomes manual, so switching back restores the
   * choice; criteriaOf leaves it out of the input meanwhile.
   */
  readonly criterion: CriterionDraft;
  /** The checks a criterion may name: every check that is not a setup step. */
  readonly checks: readonly { readonly id: string; readonly name: string }[];
  /**
   * False for the only remaining criterion, so the form cannot be emptied of criteria.
   */
  readonly removable: boolean;
  readonly onChange: (patch: Partial<CriterionDraft>) => void;
  readonly onRemove: () => void;
}) {
  // 'criteria.0.checkId' is also the key fieldErrors uses when the first criterion needs a
  // verification check, so renaming that field would detach the message from it.
  const at = `criteria.${index}`;
  // Check choices use the trimmed ID because checkOf trims it too: ' unit ' is stored as 'unit'
  // and matches the check that is sent. A check without a name is listed by its ID.
  return (
    <fieldset className="run-item">
      <legend>Criterion {index + 1}</legend>
      <div className="run-field-pair">
        <TextField
          name={`${at}.id`}
          label="Criterion ID"
          value={criterion.id}
          onChange={(id) => onChange({ id })}
        />
        <SelectField
          name={`${at}.method`}
          label="Proved by"
          value={criterion.method}
          onChange={(method) => onChange({ method: method as CriterionDraft['method'] })}
          choices={[
            { value: 'check', label: 'A check' },
            { value: 'manual', label: 'Your own verification' },
          ]}
        />
        {criterion.method === 'check' ? (
          <SelectField
            name={`${at}.checkId`}
            label="Check"
            value={criterion.checkId}
            onChange={(checkId) => onChange({ checkId })}
            choices={[
              { value: '', label: 'Choose a check' },
              ...checks.map((check) => ({ value: check.id.trim(), label: check.name.trim() || check.id })),
            ]}
          />
        ) : null}
      </div>
      <TextField
        name={`${at}.behavior`}
        label="Behaviour the result must show"
        lines
        value={criterion.behavior}
        onChange={(behavior) => onChange({ behavior })}
      />
      <div className="run-item-footer">
        <label className="checkbox">
          <input
            type="checkbox"
            checked={criterion.required}
            onChange={(event) => onChange({ required: event.target.checked })}
          />
          Required for acceptance
        </label>
        {removable ? (
          <Button variant="quiet" small onClick={onRemove} aria-label={`Remove criterion ${index + 1}`}>
            Remove criterion
          </Button>
        ) : null}
      </div>
    </fieldset>
  );
}
