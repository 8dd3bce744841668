import { useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { CHECK_KINDS, WORKFLOW_AGENTS, type WorkflowAgent } from '@pellary/contracts';
import type { EngineCall } from '../bridge/engine-client';
import { errorText } from '../bridge/engine-client';
import type { ProjectRecord } from '../bridge/engine-types';
import { Alert, Button, Disclosure } from '../components/controls';
import { Field, FieldContext, GroupErrors } from './form-field';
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
  readonly projects: readonly ProjectRecord[];
  readonly onCancel: () => void;
  readonly onCreated: (runId: string) => void;
}

const kindLabels = { setup: 'Setup', test: 'Test (reports assertions)', command: 'Command' } as const;

const isGit = (project: ProjectRecord): boolean => project.head !== 'folder';

/** The form for a new build-and-verify run; the engine records it as a draft awaiting approval. */
export function RunCreate({ call, projects, onCancel, onCreated }: RunCreateProps) {
  const prefix = useId().replace(/:/g, '');
  const firstGit = projects.find(isGit)?.id ?? '';
  const [draft, setDraft] = useState<RunDraft>(() => emptyDraft(firstGit));
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const [workflowText, setWorkflowText] = useState('');
  const [workflowError, setWorkflowError] = useState('');
  // One key for this form: pressing Create twice, or again after a lost answer, gives one run.
  const key = useRef(crypto.randomUUID());
  const form = useRef<HTMLFormElement>(null);

  const input = useMemo(() => inputOf(draft, key.current), [draft]);
  const errors = useMemo(() => fieldErrors(input), [input]);
  const shown = tried ? errors : new Map<string, readonly string[]>();

  const set = (patch: Partial<RunDraft>) => setDraft((current) => ({ ...current, ...patch }));
  const setCriterion = (index: number, patch: Partial<CriterionDraft>) =>
    set({ criteria: draft.criteria.map((item, at) => (at === index ? { ...item, ...patch } : item)) });
  const setCheck = (index: number, patch: Partial<CheckDraft>) =>
    set({ checks: draft.checks.map((item, at) => (at === index ? { ...item, ...patch } : item)) });

  const importChecks = () => {
    const read = readWorkflowChecks(workflowText);
    if (!read.ok) {
      setWorkflowError(read.error);
      return;
    }
    setWorkflowError('');
    setWorkflowText('');
    set({ checks: [...draft.checks, ...read.checks] });
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    setFailure('');
    if (errors.size > 0) {
      // Focus the first control with an error once it is drawn as invalid.
      setTimeout(() => form.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(), 0);
      return;
    }
    setBusy(true);
    try {
      const run = await call('run.create', { input });
      onCreated(run.id);
    } catch (caught) {
      setFailure(errorText(caught, 'The run could not be created.'));
    } finally {
      setBusy(false);
    }
  };

  const verifyingChecks = draft.checks.filter((check) => check.kind !== 'setup' && check.id.trim());

  return (
    <div className="workspace-page runs-page">
      <div className="page-heading">
        <div>
          <h1>New run</h1>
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
            <Field
              name="projectId"
              label="Project"
              hint="A committed Git project. Plain folders can be reviewed from Tasks."
            >
              {(control) => (
                <select
                  {...control}
                  value={draft.projectId}
                  onChange={(event) => set({ projectId: event.target.value })}
                >
                  <option value="">Choose a project</option>
                  {projects.map((project) => (
                    <option key={project.id} value={project.id} disabled={!isGit(project)}>
                      {isGit(project) ? project.name : `${project.name} (plain folder)`}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <Field name="title" label="Title">
              {(control) => (
                <input
                  {...control}
                  value={draft.title}
                  maxLength={400}
                  onChange={(event) => set({ title: event.target.value })}
                />
              )}
            </Field>
            <Field name="goal" label="Goal" hint="What the builder should achieve, in your words.">
              {(control) => (
                <textarea
                  {...control}
                  value={draft.goal}
                  onChange={(event) => set({ goal: event.target.value })}
                />
              )}
            </Field>
            <div className="run-field-pair">
              <Field name="builder" label="Builder">
                {(control) => (
                  <select
                    {...control}
                    value={draft.builder}
                    onChange={(event) => set({ builder: event.target.value as WorkflowAgent })}
                  >
                    {WORKFLOW_AGENTS.map((agent) => (
                      <option key={agent} value={agent}>
                        {agentLabels[agent]}
                      </option>
                    ))}
                  </select>
                )}
              </Field>
              <Field name="reviewer" label="Reviewer" hint="The review always runs in a fresh session.">
                {(control) => (
                  <select
                    {...control}
                    value={draft.reviewer}
                    onChange={(event) => set({ reviewer: event.target.value as WorkflowAgent })}
                  >
                    {WORKFLOW_AGENTS.map((agent) => (
                      <option key={agent} value={agent}>
                        {agentLabels[agent]}
                      </option>
                    ))}
                  </select>
                )}
              </Field>
            </div>
          </fieldset>

          <fieldset className="run-fieldset">
            <legend>Writing scope</legend>
            <Field
              name="scope"
              label="Files the builder may write"
              hint="Paths inside the project, one a line, for example src/parser.ts. Up to 30; new files are allowed."
            >
              {(control) => (
                <textarea
                  {...control}
                  className="mono"
                  value={draft.scope}
                  onChange={(event) => set({ scope: event.target.value })}
                />
              )}
            </Field>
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
                {workflowError ? (
                  <span id={`${prefix}-workflow-error`} className="field-error">
                    {workflowError}
                  </span>
                ) : null}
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
              <Field name="limits.writingAttempts" label="Writing attempts">
                {(control) => (
                  <select
                    {...control}
                    value={draft.writingAttempts}
                    onChange={(event) => set({ writingAttempts: event.target.value })}
                  >
                    {['1', '2', '3'].map((count) => (
                      <option key={count} value={count}>
                        {count}
                      </option>
                    ))}
                  </select>
                )}
              </Field>
              <Field
                name="limits.activeMs"
                label="Active time (minutes)"
                hint="Up to 20 minutes of agent and check time."
              >
                {(control) => (
                  <input
                    {...control}
                    inputMode="decimal"
                    value={draft.activeMinutes}
                    onChange={(event) => set({ activeMinutes: event.target.value })}
                  />
                )}
              </Field>
              <Field
                name="limits.costUsd"
                label="Cost budget (USD, optional)"
                hint="Best effort: provider billing is not a hard cap."
              >
                {(control) => (
                  <input
                    {...control}
                    inputMode="decimal"
                    value={draft.costUsd}
                    onChange={(event) => set({ costUsd: event.target.value })}
                  />
                )}
              </Field>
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

function CheckFields({
  index,
  check,
  onChange,
  onRemove,
}: {
  readonly index: number;
  readonly check: CheckDraft;
  readonly onChange: (patch: Partial<CheckDraft>) => void;
  readonly onRemove: () => void;
}) {
  const at = `checks.${index}`;
  return (
    <fieldset className="run-item">
      <legend>Check {index + 1}</legend>
      <div className="run-field-pair">
        <Field name={`${at}.id`} label="Check ID">
          {(control) => (
            <input {...control} value={check.id} onChange={(event) => onChange({ id: event.target.value })} />
          )}
        </Field>
        <Field name={`${at}.name`} label="Name">
          {(control) => (
            <input
              {...control}
              value={check.name}
              onChange={(event) => onChange({ name: event.target.value })}
            />
          )}
        </Field>
        <Field name={`${at}.kind`} label="Kind">
          {(control) => (
            <select
              {...control}
              value={check.kind}
              onChange={(event) => onChange({ kind: event.target.value as CheckDraft['kind'] })}
            >
              {CHECK_KINDS.map((kind) => (
                <option key={kind} value={kind}>
                  {kindLabels[kind]}
                </option>
              ))}
            </select>
          )}
        </Field>
      </div>
      <Field
        name={`${at}.executable`}
        label="Program"
        hint="The absolute path of the program, for example /usr/bin/node."
      >
        {(control) => (
          <input
            {...control}
            className="mono"
            value={check.executable}
            onChange={(event) => onChange({ executable: event.target.value })}
          />
        )}
      </Field>
      <div className="run-field-pair">
        <Field name={`${at}.args`} label="Arguments" hint="One a line.">
          {(control) => (
            <textarea
              {...control}
              className="mono"
              value={check.args}
              onChange={(event) => onChange({ args: event.target.value })}
            />
          )}
        </Field>
        <Field
          name={`${at}.protectedPaths`}
          label="Protected files"
          hint="Tests, fixtures and the check’s own files, one a line."
        >
          {(control) => (
            <textarea
              {...control}
              className="mono"
              value={check.protectedPaths}
              onChange={(event) => onChange({ protectedPaths: event.target.value })}
            />
          )}
        </Field>
      </div>
      <div className="run-field-pair">
        <Field name={`${at}.timeoutMs`} label="Time limit (seconds)">
          {(control) => (
            <input
              {...control}
              inputMode="decimal"
              value={check.timeoutSeconds}
              onChange={(event) => onChange({ timeoutSeconds: event.target.value })}
            />
          )}
        </Field>
        {check.kind === 'test' ? (
          <Field name={`${at}.minimumAssertions`} label="Minimum assertions">
            {(control) => (
              <input
                {...control}
                inputMode="numeric"
                value={check.minimumAssertions}
                onChange={(event) => onChange({ minimumAssertions: event.target.value })}
              />
            )}
          </Field>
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

function CriterionFields({
  index,
  criterion,
  checks,
  removable,
  onChange,
  onRemove,
}: {
  readonly index: number;
  readonly criterion: CriterionDraft;
  readonly checks: readonly CheckDraft[];
  readonly removable: boolean;
  readonly onChange: (patch: Partial<CriterionDraft>) => void;
  readonly onRemove: () => void;
}) {
  const at = `criteria.${index}`;
  return (
    <fieldset className="run-item">
      <legend>Criterion {index + 1}</legend>
      <div className="run-field-pair">
        <Field name={`${at}.id`} label="Criterion ID">
          {(control) => (
            <input
              {...control}
              value={criterion.id}
              onChange={(event) => onChange({ id: event.target.value })}
            />
          )}
        </Field>
        <Field name={`${at}.method`} label="Proved by">
          {(control) => (
            <select
              {...control}
              value={criterion.method}
              onChange={(event) => onChange({ method: event.target.value as CriterionDraft['method'] })}
            >
              <option value="check">A check</option>
              <option value="manual">Your own verification</option>
            </select>
          )}
        </Field>
        {criterion.method === 'check' ? (
          <Field name={`${at}.checkId`} label="Check">
            {(control) => (
              <select
                {...control}
                value={criterion.checkId}
                onChange={(event) => onChange({ checkId: event.target.value })}
              >
                <option value="">Choose a check</option>
                {checks.map((check, at) => (
                  <option key={at} value={check.id.trim()}>
                    {check.name.trim() || check.id}
                  </option>
                ))}
              </select>
            )}
          </Field>
        ) : null}
      </div>
      <Field name={`${at}.behavior`} label="Behaviour the result must show">
        {(control) => (
          <textarea
            {...control}
            value={criterion.behavior}
            onChange={(event) => onChange({ behavior: event.target.value })}
          />
        )}
      </Field>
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
