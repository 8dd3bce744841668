/*
 * Holds the whole new-run form as one draft of mostly text values and turns it into an engine
 * request. Each edit replaces the draft, from which the input and its errors are derived again, so
 * neither is stored separately. Errors reach the fields through FieldContext, but only after the
 * first attempt to submit. A submit with errors stops at the form; a valid one sends run.create
 * and passes the new run's ID to onCreated. Checks can also be pasted in as workflow JSON, which
 * appends them to the same draft.
 */
import { useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { WORKFLOW_AGENTS, type WorkflowAgent } from '@pellary/contracts';
import type { EngineCall } from '../bridge/engine-client';
import { errorText } from '../bridge/engine-client';
import type { ProjectRecord } from '../bridge/engine-types';
import { Alert, Button, Disclosure } from '../components/controls';
import { FieldContext, FieldErrorText, GroupErrors, SelectField, TextField } from './form-field';
import { CheckFields, CriterionFields } from './run-item-fields';
import {
  emptyCheck,
  emptyCriterion,
  emptyDraft,
  fieldErrors,
  inputOf,
  readWorkflowChecks,
  type CheckDraft,
  type CriterionDraft,
  type RunDraft,
} from './run-form';
import { agentLabels } from './run-labels';

export interface RunCreateProps {
  readonly call: EngineCall;
  /**
   * Plain folders may be in this list: the project field shows them, but disabled.
   */
  readonly projects: readonly ProjectRecord[];
  readonly onCancel: () => void;
  /**
   * Called with the ID the engine returned, and only after run.create has succeeded.
   */
  readonly onCreated: (runId: string) => void;
}

/**
 * A head of exactly 'folder' marks a plain folder; any other head counts as Git.
 */
const isGit = (project: ProjectRecord): boolean => project.head !== 'folder';

/**
 * Built once when the module loads, in the order of WORKFLOW_AGENTS. The builder and reviewer
 * fields share it, so the same agent may be chosen for both.
 */
const agentChoices = WORKFLOW_AGENTS.map((agent) => ({ value: agent, label: agentLabels[agent] }));

/** The form for a new build-and-verify run; the engine records it as a draft awaiting approval. */
export function RunCreate({ call, projects, onCancel, onCreated }: RunCreateProps) {
  // useId can return colons, which would need escaping in a CSS selector. The prefix keeps element
  // IDs such as the workflow textarea's apart from those of another form on the page.
  const prefix = useId().replace(/:/g, '');
  // The first Git project is preselected even when folders come before it: for a folder followed
  // by a Git project, the second one is chosen.
  const firstGit = projects.find(isGit)?.id ?? '';
  // The initializer runs on the first render only. If projects changes later, the draft keeps its
  // project and everything typed so far.
  const [draft, setDraft] = useState<RunDraft>(() => emptyDraft(firstGit));
  // Set by the first submit and not reset while the form is mounted, so from then on messages
  // appear and vanish as the user edits.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const [workflowText, setWorkflowText] = useState('');
  // Kept apart from the field errors because the pasted text is not part of the draft: a bad paste
  // does not block creating the run.
  const [workflowError, setWorkflowError] = useState('');
  // One key for this form: pressing Create twice, or again after a lost answer, gives one run.
  const key = useRef(crypto.randomUUID());
  const form = useRef<HTMLFormElement>(null);

  // Converts typed text to the engine's units: '20' active minutes become 1200000 ms, and the
  // scope text becomes a list without blank lines. The key stays the same for the life of the
  // form, so draft is the only dependency.
  const input = useMemo(() => inputOf(draft, key.current), [draft]);
  // Validation runs on every draft change, even before the first submit, so submit can read a
  // finished result instead of validating again.
  const errors = useMemo(() => fieldErrors(input), [input]);
  // Only the display is held back until the first attempt. submit tests errors, not this map, or
  // the first press would pass unchecked.
  const shown = tried ? errors : new Map<string, readonly string[]>();

  // Merges top-level fields into the latest draft. A list such as criteria or checks is replaced
  // whole, so callers must pass the complete new list.
  const set = (patch: Partial<RunDraft>) => setDraft((current) => ({ ...current, ...patch }));
  // Copies the item at index and keeps the others as they are. The list comes from this render's
  // draft, so changes to an item that belong together must go in a single patch.
  const setCriterion = (index: number, patch: Partial<CriterionDraft>) =>
    set({ criteria: draft.criteria.map((item, at) => (at === index ? { ...item, ...patch } : item)) });
  const setCheck = (index: number, patch: Partial<CheckDraft>) =>
    set({ checks: draft.checks.map((item, at) => (at === index ? { ...item, ...patch } : item)) });

  // Adds all of the pasted checks or none: one invalid definition makes the whole read fail. On
  // failure the text stays in the box so that it can be corrected.
  const importChecks = () => {
    const read = readWorkflowChecks(workflowText);
    if (!read.ok) {
      setWorkflowError(read.error);
      return;
    }
    setWorkflowError('');
    // Emptying the text also disables the button, so a second press cannot append the same checks
    // again.
    setWorkflowText('');
    // Imported checks go after the existing ones, which keep their positions and so their field
    // names. Clashes with IDs already in the form are not looked for here; that is left to the
    // validation of the whole input.
    set({ checks: [...draft.checks, ...read.checks] });
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the draft.
    event.preventDefault();
    // Must be set before the early return below, since it is what makes the errors visible and
    // gives the focus step an invalid control to find.
    setTried(true);
    setFailure('');
    if (errors.size > 0) {
      // Focus the first control with an error once it is drawn as invalid.
      setTimeout(() => form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(), 0);
      return;
    }
    // Disables the Create button while the call is pending; the fields stay editable.
    setBusy(true);
    try {
      // Sends the same object that was just validated, including the key, so what was checked is
      // what the engine receives.
      const run = await call('run.create', { input });
      onCreated(run.id);
    } catch (caught) {
      setFailure(errorText(caught, 'The run could not be created.'));
    } finally {
      // Runs after success and failure alike. After a failure the draft and its key are still
      // there, so pressing Create again repeats the request under the same key.
      setBusy(false);
    }
  };

  // The checks a criterion can name. With a setup check 'install', a test 'unit' and a command
  // whose ID is still blank, only 'unit' is offered. It is computed on every render, so a check
  // appears in the choices as soon as its ID is typed.
  const verifyingChecks = draft.checks.filter((check) => check.kind !== 'setup' && check.id.trim());

  return (
    <div className="workspace-page runs-page">
      <div className="page-heading">
        <div>
          <h1 tabIndex={-1}>New run</h1>
          <p className="page-description">
            Creating records a draft. No agent or command starts until you approve it on the run’s page.
          </p>
        </div>
      </div>
      <FieldContext.Provider value={{ errors: shown, prefix }}>
        <form ref={form} className="run-form" noValidate onSubmit={(event) => void submit(event)}>
          {tried && errors.size > 0 ? (
            <Alert>Some fields need a change before the run can be created. Each is marked below.</Alert>
          ) : null}
          {failure ? <Alert>{failure}</Alert> : null}
          <GroupErrors name="" />

          <fieldset className="run-fieldset">
            <legend>What to build</legend>
            <SelectField
              name="projectId"
              label="Project"
              hint="A committed Git project. Plain folders can be reviewed from Tasks."
              value={draft.projectId}
              onChange={(projectId) => set({ projectId })}
              choices={[
                { value: '', label: 'Choose a project' },
                ...projects.map((project) => ({
                  value: project.id,
                  label: isGit(project) ? project.name : `${project.name} (plain folder)`,
                  disabled: !isGit(project),
                })),
              ]}
            />
            <TextField name="title" label="Title" value={draft.title} onChange={(title) => set({ title })} />
            <TextField
              name="goal"
              label="Goal"
              hint="What the builder should achieve, in your words."
              lines
              value={draft.goal}
              onChange={(goal) => set({ goal })}
            />
            <div className="run-field-pair">
              <SelectField
                name="builder"
                label="Builder"
                value={draft.builder}
                onChange={(builder) => set({ builder: builder as WorkflowAgent })}
                choices={agentChoices}
              />
              <SelectField
                name="reviewer"
                label="Reviewer"
                hint="The review always runs in a fresh session."
                value={draft.reviewer}
                onChange={(reviewer) => set({ reviewer: reviewer as WorkflowAgent })}
                choices={agentChoices}
              />
            </div>
          </fieldset>

          <fieldset className="run-fieldset">
            <legend>Writing scope</legend>
            <TextField
              name="scope"
              label="Files the builder may write"
              hint="Paths inside the project, one a line, for example src/parser.ts. Up to 30; new files are allowed."
              lines
              mono
              value={draft.scope}
              onChange={(scope) => set({ scope })}
            />
          </fieldset>

          <fieldset className="run-fieldset">
            <legend>Checks</legend>
            <p className="hint">
              Programs run directly in the run’s own copy of the project, never through a shell. The files
              they depend on are protected: no builder may change them.
            </p>
            <GroupErrors name="checks" />
            {draft.checks.map((check, index) => (
              <CheckFields
                key={index}
                index={index}
                check={check}
                onChange={(patch) => setCheck(index, patch)}
                onRemove={() => set({ checks: draft.checks.filter((_, at) => at !== index) })}
              />
            ))}
            <Disclosure summary="Add checks from the project’s workflow file">
              <div className="run-field">
                <label htmlFor={`${prefix}-workflow`}>Workflow file contents (JSON)</label>
                <span className="hint">A list of check definitions, or an object whose “checks” is one.</span>
                <textarea
                  id={`${prefix}-workflow`}
                  className="mono"
                  value={workflowText}
                  aria-invalid={workflowError ? true : undefined}
                  aria-describedby={workflowError ? `${prefix}-workflow-error` : undefined}
                  onChange={(event) => setWorkflowText(event.target.value)}
                />
                <FieldErrorText id={`${prefix}-workflow`} messages={workflowError ? [workflowError] : []} />
              </div>
              <Button variant="secondary" small disabled={!workflowText.trim()} onClick={importChecks}>
                Add these checks
              </Button>
            </Disclosure>
            <div>
              <Button
                variant="secondary"
                small
                onClick={() => set({ checks: [...draft.checks, emptyCheck(draft.checks.length)] })}
              >
                Add check
              </Button>
            </div>
          </fieldset>

          <fieldset className="run-fieldset">
            <legend>Acceptance criteria</legend>
            <GroupErrors name="criteria" />
            {draft.criteria.map((criterion, index) => (
              <CriterionFields
                key={index}
                index={index}
                criterion={criterion}
                checks={verifyingChecks}
                removable={draft.criteria.length > 1}
                onChange={(patch) => setCriterion(index, patch)}
                onRemove={() => set({ criteria: draft.criteria.filter((_, at) => at !== index) })}
              />
            ))}
            <div>
              <Button
                variant="secondary"
                small
                onClick={() => set({ criteria: [...draft.criteria, emptyCriterion(draft.criteria.length)] })}
              >
                Add criterion
              </Button>
            </div>
          </fieldset>

          <fieldset className="run-fieldset">
            <legend>Limits</legend>
            <div className="run-field-pair">
              <SelectField
                name="limits.writingAttempts"
                label="Writing attempts"
                value={draft.writingAttempts}
                onChange={(writingAttempts) => set({ writingAttempts })}
                choices={['1', '2', '3'].map((count) => ({ value: count, label: count }))}
              />
              <TextField
                name="limits.activeMs"
                label="Active time (minutes)"
                hint="Up to 20 minutes of agent and check time."
                inputMode="decimal"
                value={draft.activeMinutes}
                onChange={(activeMinutes) => set({ activeMinutes })}
              />
              <TextField
                name="limits.costUsd"
                label="Cost budget (USD, optional)"
                hint="Best effort: provider billing is not a hard cap."
                inputMode="decimal"
                value={draft.costUsd}
                onChange={(costUsd) => set({ costUsd })}
              />
            </div>
          </fieldset>

          <div className="run-form-footer">
            <Button variant="quiet" onClick={onCancel}>
              Cancel
            </Button>
            <Button type="submit" disabled={busy}>
              {busy ? 'Creating…' : 'Create run'}
            </Button>
          </div>
        </form>
      </FieldContext.Provider>
    </div>
  );
}
