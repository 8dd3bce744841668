/*
 * Builds the world the stage tests run in: a committed project in a temporary folder, a store, the
 * workflow service and a connector whose answers are scripted. A test passes worker scripts to
 * standInConnector, hands the connector to stageFixture, and then drafts or queues runs and reads
 * them back from the store. The scripts see the same stage data a worker would get, which lets an
 * edit name the right file hash. checkoutState takes a comparable picture of the user's checkout
 * before and after a run.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { hashText } from '@pellary/context';
import { AppError } from '@pellary/contracts';
import type { AgentStatus, BuildOutput, ReviewOutput, RunInput, WorkflowRun } from '@pellary/contracts';
import type { ConnectorEvent, RunInput as WorkerRequest, WorkflowContext } from '@pellary/connectors';
import { openStore } from '@pellary/storage';
import { fixtureGit, initRepo, standInAgentStatus, tempFolders } from '@pellary/testkit';
import { inspectProject } from '@pellary/workspaces';
import { desktopPrincipal } from '../../../src/service/principal.js';
import type { EngineRecords, EngineStore } from '../../../src/service/records.js';
import { Workflows } from '../../../src/workflows/index.js';
import type { StageConnector, WorkflowsOptions } from '../../../src/workflows/index.js';

/** The candidate file the builder writes; the check passes once it reads "good". */
export const TARGET = 'src/value.txt';

/**
 * The value file starts as "start", so its check fails until a builder writes "good" with a
 * newline. The setup script exits with the number it is given, or 0 without one, and the tamper
 * script stands for a check that writes to the file it should only read.
 */
export const PROJECT_FILES = {
  [TARGET]: 'start\n',
  // An optional journal argument records the check's start and end, for tests that kill a run.
  'checks/value-check.mjs': [
    "import { appendFileSync, readFileSync } from 'node:fs';",
    'const journal = process.argv[2];',
    'if (journal) appendFileSync(journal, `start check ${process.pid}\\n`);',
    "const good = readFileSync('src/value.txt', 'utf8') === 'good\\n';",
    'if (journal) appendFileSync(journal, `end check ${process.pid}\\n`);',
    'process.exit(good ? 0 : 1);',
    '',
  ].join('\n'),
  'checks/setup.mjs': 'process.exit(Number(process.argv[2] ?? 0));\n',
  'checks/tamper.mjs':
    "import { writeFileSync } from 'node:fs';\nwriteFileSync('src/value.txt', 'tampered\\n');\n",
};

/** What a stand-in worker sees of one call: the request, the stage data, and the answer contract. */
export interface WorkerCall {
  readonly request: WorkerRequest;
  readonly data: Record<string, unknown>;
  readonly role: string;
}

export type WorkerScript = (call: WorkerCall) => Promise<unknown> | unknown;

/** The hash a builder must name for `file` as the stage data shows it. */
export const seenHash = (call: WorkerCall, file = TARGET): string => {
  const files = call.data['files'] as { path: string; hash: string }[];
  // The file must be part of the stage data; a path that is not listed makes the script throw.
  return files.find((entry) => entry.path === file)!.hash;
};

/**
 * The hash is looked up when the call happens, not when the script is written. The same helper
 * therefore serves a first build, where it names the hash of "start", and a repair, where it names
 * that of "bad".
 */
export const write =
  (content: string, summary = `Wrote ${content.trim()}.`) =>
  (call: WorkerCall): BuildOutput => ({
    summary,
    edits: [{ path: TARGET, beforeHash: seenHash(call), content }],
  });

export const review = (findings: ReviewOutput['findings'] = []): ReviewOutput => ({
  summary: findings.length === 0 ? 'Looks right.' : 'One problem.',
  findings,
});

/**
 * The defaults are constant, so two calls without arguments describe the same finding with the
 * same evidence. Pass other evidence to break a streak.
 */
export const blocking = (
  evidence = 'The check fails on the written value.',
): ReviewOutput['findings'][number] => ({
  criterionId: 'value',
  severity: 'blocking',
  behavior: 'The value file reads good',
  path: TARGET,
  evidence,
});

/** Waits until the stop signal of the call triggers, then fails as the connector would. */
export const untilStopped =
  (code: 'CANCELLED' | 'STOP_UNCONFIRMED') =>
  (call: WorkerCall): Promise<never> =>
    new Promise((_resolve, reject) => {
      // The promise has no way to resolve, so the call lasts exactly until the run's stop signal
      // fires. The code then tells the workflow whether the stop is confirmed.
      call.request.signal!.addEventListener('abort', () => reject(new AppError(code, `stopped: ${code}`)), {
        once: true,
      });
    });

const certified: AgentStatus = standInAgentStatus('codex', 'Stand-in', '');

/**
 * A data-only connector whose answers are scripted per role, in call order. Every call reports a
 * fresh session first, as real connectors do.
 */
export const standInConnector = (
  scripts: Partial<Record<'builder' | 'reviewer', WorkerScript[]>>,
  options: { readonly session?: (call: number) => string; readonly costUsd?: number } = {},
) => {
  const calls: WorkerCall[] = [];
  // One position per role, so builder and reviewer scripts advance independently of each other.
  const next = { builder: 0, reviewer: 0 };
  const connector: StageConnector = {
    probe: () => Promise.resolve(certified),
    workflow: {
      dataOnly: true,
      policyVersion: 'stand-in',
      run: async <Output>(
        request: WorkerRequest,
        context: WorkflowContext<Output>,
        events: (event: ConnectorEvent) => void,
      ) => {
        const call = { request, data: context.snapshot as Record<string, unknown>, role: context.role };
        calls.push(call);
        // The call is already in the list, so the count starts at 1 and the first session is
        // "session-1". A fixed session option makes every call share one.
        const sessionId = options.session?.(calls.length) ?? `session-${calls.length}`;
        // Sent before the script runs, so the workflow learns the session even when the call fails
        // afterwards.
        events({ type: 'session', message: 'Session started.', sessionId });
        const script = scripts[context.role]?.[next[context.role]++];
        // The position has already moved on, so the message counts from 1: with two reviewer
        // scripts, a third call reports "No scripted reviewer call 3."
        if (script === undefined) throw new Error(`No scripted ${context.role} call ${next[context.role]}.`);
        const usage =
          options.costUsd === undefined
            ? null
            : { inputTokens: 10, outputTokens: 5, costUsd: options.costUsd };
        // The scripted value goes through the stage's own answer contract, which is how a
        // malformed answer becomes a failed call.
        return { output: context.answer.parse(await script(call)), usage };
      },
    },
  };
  return { connector, calls };
};

const temp = tempFolders();
/**
 * Both folders of every fixture come from this one instance, so a test file needs to register this
 * cleanup only once.
 */
export const cleanupStageFixtures = temp.cleanup;

export interface StageFixture {
  readonly repo: string;
  readonly home: string;
  readonly store: EngineStore;
  readonly workflows: Workflows;
  /** Creates a run; it is a draft. */
  readonly draft: (overrides?: Partial<RunInput>) => Promise<WorkflowRun>;
  /** Creates and approves a run; it is queued. */
  readonly queued: (overrides?: Partial<RunInput>) => Promise<WorkflowRun>;
  readonly run: (id: string) => WorkflowRun;
  readonly events: (id: string) => string[];
}

/**
 * The id must match the checkId of the criterion in runInput. The script is listed as protected
 * and lies outside the default writing scope.
 */
export const valueCheck = {
  id: 'value',
  name: 'Value check',
  executable: process.execPath,
  args: ['checks/value-check.mjs'],
  kind: 'command' as const,
  protectedPaths: ['checks/value-check.mjs'],
  timeoutMs: 20_000,
  minimumAssertions: 1,
};

/**
 * The exit code travels as the script's argument: 0 lets the setup pass and 3 makes it fail.
 */
export const setupCheck = (exitCode: number) => ({
  id: 'prepare',
  name: 'Prepare',
  executable: process.execPath,
  args: ['checks/setup.mjs', String(exitCode)],
  kind: 'setup' as const,
  protectedPaths: ['checks/setup.mjs'],
  timeoutMs: 20_000,
  minimumAssertions: 1,
});

/** The run every stage test starts from: write "good" into the value file, proved by its check. */
export const runInput = (projectId: string, overrides: Partial<RunInput> = {}) => ({
  schemaVersion: 1,
  idempotencyKey: 'stages-key',
  projectId,
  title: 'Make the value good',
  goal: 'Write "good" into the value file.',
  builder: 'codex',
  reviewer: 'codex',
  scope: [TARGET],
  criteria: [
    {
      id: 'value',
      behavior: 'The value file reads good',
      required: true,
      method: 'check',
      checkId: 'value',
    },
  ],
  checks: [valueCheck],
  ...overrides,
});

/** A committed project, a store, and the workflow service with `connector` for every agent. */
export const stageFixture = async (
  connector: StageConnector,
  options: Partial<WorkflowsOptions> = {},
  extraFiles: Readonly<Record<string, string>> = {},
): Promise<StageFixture> => {
  const repo = await temp.make('pellary-stages-repo-');
  await initRepo(repo, { ...PROJECT_FILES, ...extraFiles });
  const home = await temp.make('pellary-stages-home-');
  // A test can pass its own store, for example one whose saves fail at a chosen point; the service
  // and the returned fixture then both use it.
  const store = options.store ?? openStore<EngineRecords>(':memory:');
  const project = await inspectProject(repo);
  // The project must be stored before a run can be created for it by id.
  store.saveProject(project);
  // The options are spread last, so a test can replace any of the defaults, including the single
  // connector and the open release gate.
  const workflows = new Workflows({
    store,
    home,
    platform: 'linux',
    connector: () => connector,
    releaseGate: () => Promise.resolve({ ready: true, reasons: [] }),
    ...options,
  });
  const h = workflows.handlers;
  let runs = 0;
  const draft = async (overrides: Partial<RunInput> = {}): Promise<WorkflowRun> => {
    // Gives each draft its own idempotency key, "stages-key-1", then "stages-key-2", so that a
    // second draft is a new run and not a repeat of the first.
    runs += 1;
    return h['run.create'](
      {
        input: runInput(project.id, { idempotencyKey: `stages-key-${runs}`, ...overrides }),
      },
      desktopPrincipal,
    );
  };
  const queued = async (overrides: Partial<RunInput> = {}): Promise<WorkflowRun> => {
    const created = await draft(overrides);
    // Approval names the exact revision and input hash of the draft just created.
    return h['run.approve'](
      { runId: created.id, expectedRevision: created.revision, inputHash: created.inputHash },
      desktopPrincipal,
    );
  };
  return {
    repo,
    home,
    store,
    workflows,
    draft,
    queued,
    run: (id) => store.run(id)!,
    events: (id) => store.runEvents(id).map((event) => event.message),
  };
};

/** Everything of the user's checkout a run must leave alone: tracked files, the index and HEAD. */
export const checkoutState = async (repo: string): Promise<string> => {
  // The NUL separator keeps unusual file names intact. It also ends the list, which leaves an
  // empty last piece for the filter to drop.
  const files = fixtureGit(repo, 'ls-files', '-z').split('\0').filter(Boolean);
  const contents = await Promise.all(
    files.map(async (file) => `${file}:${hashText(await readFile(path.join(repo, file), 'utf8'))}`),
  );
  // The index is binary, so it is encoded as base64 before the text hash. This catches a rewritten
  // index even when the status looks the same.
  const index = hashText((await readFile(path.join(repo, '.git', 'index'))).toString('base64'));
  // The file tells which branch is checked out, which the commit hash below cannot: two branches
  // may point at the same commit.
  const head = await readFile(path.join(repo, '.git', 'HEAD'), 'utf8');
  // The status call takes no optional locks, so that looking at the checkout does not refresh the
  // index and change what is being compared.
  return [
    fixtureGit(repo, 'rev-parse', 'HEAD').trim(),
    head,
    index,
    fixtureGit(repo, '--no-optional-locks', 'status', '--porcelain=v1', '--untracked-files=all'),
    ...contents,
  ].join('\n');
};
