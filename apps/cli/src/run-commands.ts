/*
 * Maps the `run` words of the command line onto engine operations. Commands that need at most a
 * run id are built by `direct`; `create` and `artifact` are written out because they have to
 * assemble their parameters first. Both go through their arguments before the first
 * `runtime.call`, so a mistyped value is refused without a request. The engine's answer is
 * returned as it came, and the `render` function beside each command is there to turn it into
 * text.
 */
import { randomUUID } from 'node:crypto';
import { runInputSchema } from '@pellary/contracts';
import type { ReleaseGate, RunView, WorkflowRun } from '@pellary/contracts';
import { direct, fieldsFromFlags, inputFlag, positional, recordFromInput, type Command } from './command.js';
import { Refused } from './refused.js';
import { renderArtifact } from './render.js';
import * as render from './render-runs.js';

/**
 * `label` is the wording a refusal uses, as in "Give the run id.", while `field` names the
 * parameter the value is sent under. `runArtifact` reads `runId` from the result, so the two must
 * change together.
 */
const RUN_ID = { label: 'run id', field: 'runId' } as const;

/**
 * The texts in `defaults` are wording for people: `run` has to supply the real key and the empty
 * `checks` list itself, and it sets nothing for `limits`.
 */
const runCreate: Command = {
  words: ['run', 'create'],
  summary:
    'Record a build-and-verify run as a draft; it waits until you approve its criteria, checks and limits in Pellary.',
  method: 'run.create',
  nested: 'input',
  recordSchema: runInputSchema,
  defaults: { idempotencyKey: 'a new random key', checks: 'none', limits: '3 attempts, 20 minutes' },
  extra: [inputFlag('run input')],
  notes: [
    '--criteria takes a JSON list of 1 to 30 criteria, each proved by a check or by you:',
    '  [{"id":"answer","behavior":"Prints 42","required":true,"method":"check","checkId":"tests"}]',
    '--checks takes a JSON list of at most 20 programs you approve, run without a shell:',
    '  [{"id":"tests","name":"Tests","executable":"/usr/local/bin/node","args":["--test"],"kind":"test",',
    '    "protectedPaths":["test/answer.test.mjs"]}]',
    '  executable is an absolute path: a check is never looked up on PATH or run through a shell.',
    '  kind is setup, test or command; optional: timeoutMs (default 60000), minimumAssertions (default 1).',
    '--limits takes {"writingAttempts":1-3,"activeMs":1000-1200000,"costUsd":at most 100}, each optional.',
    'The builder writes only the --scope files; a check’s protected paths may not be among them.',
  ],
  run: async (args, runtime) => {
    // No positional argument is declared, so the result is dropped and the call serves to refuse
    // stray words.
    positional(runCreate, args);
    // `--schema-version` is not an option, so the version has to come from here. Flags win over
    // the `--input` file: a title given in both is sent as the flag has it.
    const input = await recordFromInput(runCreate, args, runtime, {
      schemaVersion: 1,
      // A retried script passes its own key, so the engine answers with the run it made before.
      idempotencyKey: randomUUID(),
      checks: [],
    });
    return runtime.call('run.create', { input });
  },
  render: render.renderRun as (data: never) => string,
};

const runArtifact: Command = {
  words: ['run', 'artifact'],
  summary: 'Show a page of a checkpoint patch of a run.',
  method: 'run.artifact',
  positional: RUN_ID,
  defaults: { patchHash: 'the newest checkpoint’s patch', offset: '0', limit: '16000' },
  run: async (args, runtime) => {
    const { runId } = positional(runArtifact, args) as { runId: string };
    const fields = fieldsFromFlags(runArtifact, args);
    // Each invocation without `--patch-hash` looks up the newest patch again. Someone paging with
    // `--offset` should name the hash, or a checkpoint made between two pages switches the patch.
    if (fields.patchHash === undefined) {
      const { run } = (await runtime.call('run.get', { runId })) as RunView;
      // Relies on checkpoints being listed oldest first. An empty list gives undefined here, which
      // becomes the NOT_READY refusal.
      const newest = run.checkpoints.at(-1);
      if (newest === undefined) throw new Refused('NOT_READY', 'The run has no checkpoint patch yet.');
      fields.patchHash = newest.patchHash;
    }
    // `runId` comes after the spread so that the positional id wins over a field of the same name.
    return runtime.call('run.artifact', { ...fields, runId });
  },
  render: renderArtifact as (data: never) => string,
};

/**
 * The build-and-verify run commands. Approving a run, changing its criteria, resolving its
 * decisions, recording manual evidence and accepting it stay with the user in Pellary's window.
 */
export const runCommands: readonly Command[] = [
  direct<WorkflowRun[]>(
    ['run', 'list'],
    'runs.list',
    'List build-and-verify runs, newest first.',
    render.renderRuns,
  ),
  direct<ReleaseGate>(
    ['run', 'gate'],
    'run.gate',
    'Show whether runs may execute now with Codex as builder and reviewer, and why not.',
    render.renderGate,
  ),
  runCreate,
  direct<RunView>(
    ['run', 'get'],
    'run.get',
    'Show a run, its release gate, its criteria and its events.',
    render.renderRunView,
    RUN_ID,
  ),
  direct<RunView>(
    ['run', 'result'],
    'run.result',
    'Show where a run ended: its criteria, findings, open decisions and checkpoint patches.',
    render.renderRunResult,
    RUN_ID,
  ),
  runArtifact,
  direct<WorkflowRun>(
    ['run', 'pause'],
    'run.pause',
    'Pause a run before it starts, or at its next safe stage boundary.',
    render.renderRun,
    RUN_ID,
  ),
  direct<WorkflowRun>(
    ['run', 'resume'],
    'run.resume',
    'Queue a paused or interrupted run again; its used attempts and time stay used.',
    render.renderRun,
    RUN_ID,
  ),
  direct<WorkflowRun>(
    ['run', 'cancel'],
    'run.cancel',
    'Cancel a run; a running one stops once its worker has closed.',
    render.renderRun,
    RUN_ID,
  ),
];
