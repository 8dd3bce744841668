/*
 * Runs the built command-line client against a built engine and checks exit codes, printed text
 * and JSON for the run commands. Set-up adds a project, creates a connection limited to it and
 * hands its token to the client, so the later commands act as a source client. Calls through
 * rig.call stand for the desktop and may do what the client may not, such as approving. The first
 * test takes one run from draft to cancelled, and its steps depend on their order; the other two
 * cover refusals.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseGate, RunView, WorkflowRun } from '@pellary/contracts';
import { CLI_BUILD, pellaryCli } from '@pellary/testkit';
import { ENGINE_ENTRY, startSharingFlowRig, type SharingFlowRig } from './support/sharing-flow-rig.js';
import type { ProjectRecord } from '../src/service/records.js';
import { exchange, line } from './transport/source-client.js';

// Build-and-verify runs driven by the `pellary` client against the built engine. Off Windows the
// release gate is never ready, so no run here executes: the commands are proved on drafts and
// paused runs.
let rig: SharingFlowRig;
let token: string;
let project: ProjectRecord;
/**
 * Takes a function because rig is assigned in beforeAll, after this line has run.
 */
const cli = pellaryCli(() => rig.dataHome);

/**
 * Has no projectId, since the project exists only after set-up; the tests spread it in. The
 * criterion points to its check through checkId 'test', and the protected test.js lies outside the
 * scope lib.js, a separation the engine insists on.
 */
const RUN_INPUT = {
  builder: 'codex',
  reviewer: 'codex',
  title: 'Make add add',
  goal: 'lib.js subtracts; make add(2, 3) return 5.',
  scope: ['lib.js'],
  criteria: [{ id: 'adds', behavior: 'add(2, 3) is 5', required: true, method: 'check', checkId: 'test' }],
  checks: [
    {
      id: 'test',
      name: 'The test script',
      executable: process.execPath,
      args: ['test.js'],
      kind: 'command',
      protectedPaths: ['test.js'],
    },
  ],
};

beforeAll(async () => {
  // Fails early with the missing path, as the tests run built output and not the sources.
  for (const entry of [ENGINE_ENTRY, CLI_BUILD]) {
    if (!existsSync(entry)) throw new Error(`Build first (npm run build): ${entry} is missing.`);
  }
  rig = await startSharingFlowRig();
  project = await rig.call<ProjectRecord>('projects.add', { path: rig.project });
  ({ token } = await rig.call<{ token: string }>('connections.create', {
    label: 'runs script',
    projectIds: [project.id],
  }));
  // The token goes in on standard input. The client must be connected before the tests, which pass
  // no token of their own to its commands.
  expect(await cli.run(['connect'], `${token}\n`)).toMatchObject({ code: 0 });
}, 30_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before rig was assigned, so its own error is not
  // hidden by a second one.
  await rig?.close();
});

describe('pellary run commands', () => {
  it('creates a run from a file and options, lists, shows, pauses, resumes and cancels it', async () => {
    const gate = await cli.run(['run', 'gate']);
    expect(gate.code).toBe(0);
    expect(gate.stdout).toMatch(/^release gate: not ready\n- /);
    expect((await cli.json<ReleaseGate>(['run', 'gate'])).ready).toBe(false);

    const file = join(rig.dataHome, 'run.json');
    await writeFile(file, JSON.stringify({ ...RUN_INPUT, projectId: project.id }));
    // The option wins over the file: the title becomes 'Fix add' instead of 'Make add add', while
    // the scope still comes from the file. The limit of 3 writing attempts expected below is in
    // neither, so it is a default.
    const create = ['run', 'create', '--input', file, '--title', 'Fix add', '--idempotency-key', 'fix-add-1'];
    const created = await cli.json<WorkflowRun>(create);
    expect(created).toMatchObject({
      projectId: project.id,
      lifecycle: 'draft',
      outcome: 'pending',
      revision: 1,
      input: { title: 'Fix add', scope: ['lib.js'], limits: { writingAttempts: 3 } },
    });
    expect(Object.keys(created.protectedHashes)).toEqual(['test.js']);
    // A retried script with its key gets the same run back.
    expect((await cli.json<WorkflowRun>(create)).id).toBe(created.id);

    const listed = await cli.run(['run', 'list']);
    expect(listed.stdout).toMatch(
      new RegExp(`${created.id}\\s+draft\\s+pending\\s+setup\\s+codex/codex\\s+1\\s+Fix add`),
    );
    const shown = await cli.run(['run', 'get', created.id]);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain('lifecycle: draft');
    expect(shown.stdout).toMatch(/adds\s+not_run\s+yes\s+check\s+add\(2, 3\) is 5/);
    expect(shown.stdout).toContain('Draft recorded. No agent or command has started.');
    const result = await cli.run(['run', 'result', created.id]);
    expect(result.stdout).toContain('outcome: pending');
    expect(result.stdout).toMatch(/Checkpoints:\n\(none\)/);
    const noPatch = await cli.run(['run', 'artifact', created.id]);
    // Two different refusals: without a hash the run has nothing to give yet, which exits with 15,
    // while a hash that matches no checkpoint of the run exits with 13.
    expect(noPatch).toMatchObject({ code: 15, stderr: 'The run has no checkpoint patch yet. (NOT_READY)\n' });
    const wrongPatch = await cli.run(['run', 'artifact', created.id, '--patch-hash', 'a'.repeat(64)]);
    expect(wrongPatch.code).toBe(13);
    expect(wrongPatch.stderr).toContain('Patch is not a checkpoint artifact of this run.');

    // The desktop approves; off Windows the gate keeps the run paused, and resuming says why.
    await rig.call('run.approve', {
      runId: created.id,
      expectedRevision: created.revision,
      inputHash: created.inputHash,
    });
    expect((await cli.json<WorkflowRun>(['run', 'pause', created.id])).lifecycle).toBe('paused');
    const resumed = await cli.run(['run', 'resume', created.id, '--json']);
    expect(resumed.code).toBe(35);
    // With --json the error is written to standard output as an object, and the exit code still
    // tells the failure apart.
    expect(JSON.parse(resumed.stdout)).toMatchObject({ ok: false, error: { code: 'RELEASE_BLOCKED' } });

    const cancelled = await cli.run(['run', 'cancel', created.id]);
    expect(cancelled.code).toBe(0);
    expect(cancelled.stdout).toMatch(/lifecycle: cancelled\noutcome: stopped/);
    const view = await cli.json<RunView>(['run', 'get', created.id]);
    expect(view.events.map((event) => event.message).at(-1)).toBe('Cancelled with no running worker.');
    // Cancelling a cancelled run succeeds and changes nothing: the revision equals the one read
    // just before.
    expect((await cli.json<WorkflowRun>(['run', 'cancel', created.id])).revision).toBe(view.run.revision);
  }, 60_000);

  it('passes the engine’s refusals through with their exit codes', async () => {
    const input = { ...RUN_INPUT, projectId: project.id };
    // Rows hold the arguments, the exit code and a part of the error text. Malformed or
    // conflicting input gives 12, and a well-formed id that names no run gives 13. In the last row
    // --scope replaces lib.js with test.js, which is also a protected path.
    const cases: [string[], number, string][] = [
      [['run', 'get', '00000000-0000-4000-8000-000000000000'], 13, 'Workflow run not found. (NOT_FOUND)'],
      [['run', 'get', 'not-a-run'], 12, 'runId: Invalid UUID'],
      [
        ['run', 'create', '--project-id', project.id, '--builder', 'codex', '--reviewer', 'codex'],
        12,
        'title: ',
      ],
      [
        ['run', 'create', '--input', '-', '--scope', 'test.js'],
        12,
        'Builder scope cannot contain approved check definitions',
      ],
    ];
    for (const [argv, code, message] of cases) {
      // The JSON is offered on standard input to every case, but only the row with '--input -'
      // asks for it.
      const ran = await cli.run(argv, JSON.stringify(input));
      // argv stands on both sides so that a failing comparison shows which case it was.
      expect({ argv, code: ran.code }).toEqual({ argv, code });
      expect(ran.stderr).toContain(message);
    }
  }, 60_000);

  it('leaves approving, criteria, decisions, manual evidence and acceptance to the desktop', async () => {
    // Created from options alone, with the criteria given as JSON text. The manual criterion needs
    // no check, so none is passed.
    const run = await cli.json<WorkflowRun>([
      'run',
      'create',
      '--project-id',
      project.id,
      ...['--title', 't', '--goal', 'g', '--builder', 'codex', '--reviewer', 'codex', '--scope', 'lib.js'],
      ...['--criteria', JSON.stringify([{ id: 'm', behavior: 'b', required: true, method: 'manual' }])],
    ]);
    // The run exists and belongs to the connected project, so the refusal is about the operation
    // and not about the target.
    for (const verb of ['approve', 'criteria', 'decision', 'manual', 'accept']) {
      const refused = await cli.run(['run', verb, run.id]);
      expect(refused.code).toBe(11);
      expect(refused.stderr).toBe(
        `This operation is not available to source clients. run.${verb} is done in Pellary's window.\n`,
      );
    }
    // The engine refuses the connection's token the same way, whatever a client sends.
    const raw = JSON.parse(
      await exchange(join(rig.dataHome, 'engine.sock'), [
        line({ token, method: 'run.accept', params: { runId: run.id, expectedRevision: run.revision } }),
      ]),
    ) as { error: { code: string; message: string } };
    expect(raw.error).toMatchObject({
      code: 'UNAUTHORIZED',
      message: 'This operation is not available to source clients.',
    });
    // An unchanged revision shows that none of the six refused attempts, five commands and one raw
    // request, altered the run.
    expect((await cli.json<RunView>(['run', 'get', run.id])).run.revision).toBe(run.revision);
  }, 60_000);
});
