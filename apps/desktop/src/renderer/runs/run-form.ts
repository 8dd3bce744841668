import {
  checkDefinitionSchema,
  runInputSchema,
  type CheckDefinition,
  type CheckKind,
  type Criterion,
  type RunInput,
  type WorkflowAgent,
} from '@pellary/contracts';

/** A criterion as the form edits it. */
export interface CriterionDraft {
  readonly id: string;
  readonly behavior: string;
  readonly required: boolean;
  readonly method: 'check' | 'manual';
  readonly checkId: string;
}

/** A check as the form edits it: lists one entry a line, times in seconds. */
export interface CheckDraft {
  readonly id: string;
  readonly name: string;
  readonly executable: string;
  readonly args: string;
  readonly kind: CheckKind;
  readonly protectedPaths: string;
  readonly timeoutSeconds: string;
  readonly minimumAssertions: string;
}

export interface RunDraft {
  readonly projectId: string;
  readonly title: string;
  readonly goal: string;
  readonly builder: WorkflowAgent;
  readonly reviewer: WorkflowAgent;
  readonly scope: string;
  readonly criteria: readonly CriterionDraft[];
  readonly checks: readonly CheckDraft[];
  readonly writingAttempts: string;
  readonly activeMinutes: string;
  readonly costUsd: string;
}

export const emptyCriterion = (index: number): CriterionDraft => ({
  id: `c${index + 1}`,
  behavior: '',
  required: true,
  method: 'check',
  checkId: '',
});

export const emptyCheck = (index: number): CheckDraft => ({
  id: `check-${index + 1}`,
  name: '',
  executable: '',
  args: '',
  kind: 'test',
  protectedPaths: '',
  timeoutSeconds: '60',
  minimumAssertions: '1',
});

export const emptyDraft = (projectId: string): RunDraft => ({
  projectId,
  title: '',
  goal: '',
  builder: 'codex',
  reviewer: 'codex',
  scope: '',
  criteria: [emptyCriterion(0)],
  checks: [],
  writingAttempts: '3',
  activeMinutes: '20',
  costUsd: '',
});

/** One entry a line; blank lines and surrounding blanks do not count. */
export const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.replace(/\r$/, '').trim())
    .filter((line) => line !== '');

/** Arguments keep their inner blanks: only the line ending and empty lines are dropped. */
const argumentLines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');

/** A number field: empty stays empty (the schema names it), anything else is read as typed. */
const numberOf = (text: string): number => (text.trim() === '' ? Number.NaN : Number(text.trim()));

export const checkOf = (draft: CheckDraft): Record<string, unknown> => ({
  id: draft.id.trim(),
  name: draft.name.trim(),
  executable: draft.executable.trim(),
  args: argumentLines(draft.args),
  kind: draft.kind,
  protectedPaths: lines(draft.protectedPaths),
  timeoutMs: Math.round(numberOf(draft.timeoutSeconds) * 1000),
  minimumAssertions: numberOf(draft.minimumAssertions),
});

/** Criteria as the engine takes them; a manual criterion names no check. */
export const criteriaOf = (drafts: readonly CriterionDraft[]): Criterion[] =>
  drafts.map((criterion) => ({
    id: criterion.id.trim(),
    behavior: criterion.behavior.trim(),
    required: criterion.required,
    method: criterion.method,
    ...(criterion.method === 'check' ? { checkId: criterion.checkId } : {}),
  }));

export const criterionDraftOf = (criterion: Criterion): CriterionDraft => ({
  id: criterion.id,
  behavior: criterion.behavior,
  required: criterion.required,
  method: criterion.method,
  checkId: criterion.checkId ?? '',
});

/** The run input the form stands for, as the engine will be asked to create it. */
export const inputOf = (draft: RunDraft, idempotencyKey: string): Record<string, unknown> => ({
  schemaVersion: 1,
  idempotencyKey,
  projectId: draft.projectId,
  title: draft.title.trim(),
  goal: draft.goal.trim(),
  builder: draft.builder,
  reviewer: draft.reviewer,
  scope: lines(draft.scope),
  criteria: criteriaOf(draft.criteria),
  checks: draft.checks.map(checkOf),
  limits: {
    writingAttempts: numberOf(draft.writingAttempts),
    activeMs: Math.round(numberOf(draft.activeMinutes) * 60_000),
    ...(draft.costUsd.trim() !== '' ? { costUsd: numberOf(draft.costUsd) } : {}),
  },
});

/** Field errors by field key ("title", "criteria.0.behavior", "scope"…); "" holds the rest. */
export type FieldErrors = ReadonlyMap<string, readonly string[]>;

interface Issue {
  readonly code: string;
  readonly path: readonly PropertyKey[];
  readonly message: string;
  readonly minimum?: unknown;
  readonly maximum?: unknown;
  readonly origin?: unknown;
  readonly expected?: unknown;
}

const LISTED = new Set(['scope', 'args', 'protectedPaths']);

const fieldMessages: Readonly<Record<string, string>> = {
  timeoutMs: 'Use a time limit from 0.1 to 120 seconds.',
  activeMs: 'Use an active time from 1 second up to 20 minutes.',
  writingAttempts: 'Choose 1 to 3 writing attempts.',
  costUsd: 'Use a budget above $0 and at most $100, or leave it empty.',
  minimumAssertions: 'Use a whole number from 1 to 100000.',
  idempotencyKey: 'Start the form again.',
  projectId: 'Choose a project.',
};

const plain = (issue: Issue, field: string): string => {
  const fixed = fieldMessages[field];
  if (fixed && issue.code !== 'custom') return fixed;
  const { code, origin } = issue;
  if (code === 'too_small' && origin === 'string')
    return issue.minimum === 1 ? 'Required.' : `Use at least ${String(issue.minimum)} characters.`;
  if (code === 'too_big' && origin === 'string') return `Use at most ${String(issue.maximum)} characters.`;
  if (code === 'too_small' && origin === 'array') return `Add at least ${String(issue.minimum)}.`;
  if (code === 'too_big' && origin === 'array') return `Use at most ${String(issue.maximum)}.`;
  if (code === 'invalid_format' && (field === 'id' || field === 'checkId'))
    return 'Use 1 to 40 letters, digits, “_” or “-”.';
  return issue.message;
};

/** Where a rule on the whole input belongs in the form. */
const wholeInputField = (message: string, input: Record<string, unknown>): string => {
  if (message === 'Duplicate criteria IDs') return 'criteria';
  if (message === 'Duplicate checks IDs') return 'checks';
  if (message === 'Builder scope cannot contain approved check definitions') return 'scope';
  const needs = /^Criterion (.+) needs a verification check$/.exec(message);
  if (needs) {
    const criteria = (input.criteria ?? []) as readonly { readonly id?: unknown }[];
    const index = criteria.findIndex((criterion) => criterion.id === needs[1]);
    if (index >= 0) return `criteria.${index}.checkId`;
  }
  return '';
};

/**
 * Checks the input with the same rules the engine applies and places each broken rule at the
 * field it is about, in words a user can act on. Empty when the input is valid.
 */
export const fieldErrors = (input: Record<string, unknown>): FieldErrors => {
  const result = runInputSchema.safeParse(input);
  const errors = new Map<string, string[]>();
  if (result.success) return errors;
  const add = (key: string, text: string) => {
    const list = errors.get(key) ?? [];
    if (!list.includes(text)) list.push(text);
    errors.set(key, list);
  };
  for (const issue of result.error.issues as readonly Issue[]) {
    const path = issue.path.map((part) => (typeof part === 'symbol' ? '' : String(part)));
    if (path.length === 0) {
      add(wholeInputField(issue.message, input), issue.message);
      continue;
    }
    const listAt = path.findIndex((part) => LISTED.has(part));
    if (listAt >= 0 && path.length > listAt + 1) {
      const line = Number(path[listAt + 1]) + 1;
      add(path.slice(0, listAt + 1).join('.'), `Line ${line}: ${plain(issue, path[listAt] ?? '')}`);
      continue;
    }
    add(path.join('.'), plain(issue, path[path.length - 1] ?? ''));
  }
  return errors;
};

export const isValid = (errors: FieldErrors): boolean => errors.size === 0;

export const draftOfCheck = (check: CheckDefinition): CheckDraft => ({
  id: check.id,
  name: check.name,
  executable: check.executable,
  args: check.args.join('\n'),
  kind: check.kind,
  protectedPaths: check.protectedPaths.join('\n'),
  timeoutSeconds: String(check.timeoutMs / 1000),
  minimumAssertions: String(check.minimumAssertions),
});

export type WorkflowChecks =
  | { readonly ok: true; readonly checks: readonly CheckDraft[] }
  | { readonly ok: false; readonly error: string };

/**
 * Reads the checks of a project's workflow file: its JSON is a list of check definitions or an
 * object whose `checks` is one. Every check must be one the engine would accept.
 */
export const readWorkflowChecks = (text: string): WorkflowChecks => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: 'The workflow file is not valid JSON.' };
  }
  const list = Array.isArray(parsed)
    ? parsed
    : parsed !== null && typeof parsed === 'object' && Array.isArray((parsed as { checks?: unknown }).checks)
      ? (parsed as { checks: unknown[] }).checks
      : null;
  if (!list) return { ok: false, error: 'The workflow file has no list of checks.' };
  if (list.length === 0) return { ok: false, error: 'The workflow file lists no checks.' };
  const checks: CheckDraft[] = [];
  const problems: string[] = [];
  list.forEach((item, index) => {
    const result = checkDefinitionSchema.safeParse(item);
    if (result.success) checks.push(draftOfCheck(result.data));
    else
      for (const issue of result.error.issues)
        problems.push(
          `Check ${index + 1}${issue.path.length ? ` ${issue.path.join('.')}` : ''}: ${issue.message}`,
        );
  });
  return problems.length > 0 ? { ok: false, error: problems.join('; ') } : { ok: true, checks };
};

export type { RunInput };
