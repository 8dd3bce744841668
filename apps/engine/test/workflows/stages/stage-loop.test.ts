/*
 * Exercises the stage loop of a run with scripted workers, from setup through building, checking
 * and reviewing to the point where a person takes over. Most tests go through execute, which
 * builds a fixture, queues a run, drives it to its stopping point and returns the stored result.
 * The others assemble the fixture themselves because they need a second service on the same store,
 * a call that acts on its own run or a save that fails. Throughout, the stored run, its dispatches
 * and its events are compared with the outcome, and several tests also confirm that the user's
 * checkout is unchanged.
 */
import { spawnSync } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import { openStore } from '@pellary/storage';
import { desktopPrincipal } from '../../../src/service/principal.js';
import type { EngineRecords } from '../../../src/service/records.js';
import {
  DECISION_REASONS,
  POLICY_MESSAGES,
  RUN_EVENTS,
  STAGE_EVENTS,
  Workflows,
  checkpointPatchPath,
} from '../../../src/workflows/index.js';
import {
  TARGET,
  blocking,
  checkoutState,
  cleanupStageFixtures,
  review,
  setupCheck,
  stageFixture,
  standInConnector,
  untilStopped,
  valueCheck,
  write,
} from './stage-fixture.js';
import type { WorkerScript } from './stage-fixture.js';

afterAll(cleanupStageFixtures);

/**
 * Plays one run from approval to wherever it stops and gathers what the tests compare. A role
 * without scripts throws on its first call, so leaving one out also states that the run should not
 * get that far.
 */
const execute = async (
  scripts: Partial<Record<'builder' | 'reviewer', WorkerScript[]>>,
  overrides: Parameters<Awaited<ReturnType<typeof stageFixture>>['queued']>[0] = {},
  worker: Parameters<typeof standInConnector>[1] = {},
) => {
  const stand = standInConnector(scripts, worker);
  const fixture = await stageFixture(stand.connector);
  // Taken before the run exists, so a write to the checkout at any later step shows up in the
  // comparison.
  const before = await checkoutState(fixture.repo);
  const queued = await fixture.queued(overrides);
  await fixture.workflows.execute(queued.id, new AbortController());
  const run = fixture.run(queued.id);
  const dispatches = fixture.store.runDispatches(run.id);
  return { ...fixture, stand, before, run, dispatches, events: fixture.events(run.id) };
};

/**
 * Turns a rejected request into one line of text, such as "RECOVERY_REQUIRED" followed by its
 * message. A request that succeeds gives "no refusal", so an expected refusal that does not come
 * fails the comparison.
 */
const refusal = (work: unknown): Promise<string> =>
  Promise.resolve(work).then(
    () => 'no refusal',
    (error: unknown) => (error instanceof AppError ? `${error.code} ${error.message}` : String(error)),
  );

describe('a run driven through its stages', () => {
  it('repairs a failing candidate until the checks pass and no blocking finding remains', async () => {
    const { run, dispatches, events, store, stand, home, repo, before, workflows } = await execute({
      builder: [write('bad\n', 'First try.'), write('good\n', 'Second try.')],
      reviewer: [() => review([blocking()]), () => review()],
    });

    expect(run).toMatchObject({
      lifecycle: 'finished',
      outcome: 'reviewable',
      stage: 'complete',
      writingAttempts: 2,
      reviewRound: 2,
      lastBuilderSummary: 'Second try.',
    });
    // Neither an open side effect nor a running clock may be left on a finished run.
    expect(run.pendingIntent).toBeUndefined();
    expect(run.activeSince).toBeUndefined();
    expect(run.checkpoints.map((entry) => entry.stage)).toEqual([
      'builder',
      'verification',
      'reviewer',
      'repair',
      'verification',
      'reviewer',
      'complete',
    ]);
    expect(run.checkpoints.at(-1)).toMatchObject({
      remainingWork: 'Human acceptance',
      pendingSideEffect: null,
    });
    // The second review does not name the finding, so it is resolved but keeps its last sighting:
    // last round 1, although the run is in round 2.
    expect(run.findings).toMatchObject([{ status: 'resolved', consecutive: 1, firstRound: 1, lastRound: 1 }]);
    // Three results for one check: the untouched project, the first try and the repair.
    expect(run.evidence.map((entry) => entry.status)).toEqual(['failed', 'failed', 'passed']);
    // The second part of a dispatch id names the step. The order shows that the check runs once
    // before the builder is called, and that the validated edits are applied under a dispatch of
    // their own, apart from the builder call.
    expect(dispatches.map((entry) => entry.id.split(':')[1])).toEqual([
      'workspace',
      'check-value',
      'builder',
      'apply-validated-edits',
      'check-value',
      'reviewer',
      'builder',
      'apply-validated-edits',
      'check-value',
      'reviewer',
    ]);
    // A dispatch still open here would mean a side effect whose end was never recorded.
    expect(dispatches.every((entry) => entry.data.state === 'closed')).toBe(true);
    expect(events).toContain('builder dispatch recorded before execution.');
    expect(events).toContain('Writing attempt 2 of 3.');
    expect(events.at(-1)).toBe(STAGE_EVENTS.reviewable);

    // Worker tasks: one per call, each a fresh session, with the run's data and the open findings.
    const tasks = run.taskIds.map((id) => store.task(id)!);
    expect(tasks.map((task) => [task.workflowRole, task.mode, task.status, task.title])).toEqual([
      ['builder', 'implement', 'ready_for_review', 'Make the value good · builder 1'],
      ['reviewer', 'review', 'ready_for_review', 'Make the value good · reviewer 1'],
      ['builder', 'implement', 'ready_for_review', 'Make the value good · builder 2'],
      ['reviewer', 'review', 'ready_for_review', 'Make the value good · reviewer 2'],
    ]);
    expect(tasks[0]!.context).toMatchObject({
      goal: 'Write "good" into the value file.',
      constraints: [STAGE_EVENTS.workerConstraint],
      acceptanceCriteria: ['value: The value file reads good'],
      sourceBrief: '',
      sourceBranch: null,
    });
    expect(tasks[0]!.input.idempotencyKey).toBe(`workflow-${tasks[0]!.id}`);
    const [firstBuild, firstReview, repair] = stand.calls;
    // No review has happened yet when the first builder and the first reviewer are called, so both
    // get an empty list. Only the repair is given an open finding.
    expect(firstBuild!.data['findings']).toEqual([]);
    expect(firstReview!.data['findings']).toEqual([]);
    expect(repair!.data['findings']).toMatchObject([{ severity: 'blocking', status: 'open' }]);
    // Two failed results are on record by now, but the repair is given a single entry for the
    // check.
    expect(repair!.data['checks']).toMatchObject([{ checkId: 'value', status: 'failed' }]);
    expect(firstReview!.data['patch']).toContain('+bad');

    // Every checkpoint's patch is kept owner-only, and the last one is what the user accepts.
    const last = run.checkpoints.at(-1)!;
    const file = checkpointPatchPath(home, run.id, last.patchHash);
    // The mask strips the file type bits, so only the permissions are compared: read and write for
    // the owner, nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const accepted = await workflows.handlers['run.accept'](
      { runId: run.id, expectedRevision: run.revision },
      desktopPrincipal,
    );
    expect(accepted.acceptance).toBe('accepted');
    expect(await checkoutState(repo)).toBe(before);
    // The check option only tests whether the patch fits and writes nothing, so the checkout stays
    // as it was.
    const applied = spawnSync('git', ['apply', '--check', file], { cwd: repo, encoding: 'utf8' });
    expect(applied.status, applied.stderr).toBe(0);
    expect(await readFile(file, 'utf8')).toContain('+good');
  });

  it('stops at a failed setup check without using a writing attempt, and cannot be resumed', async () => {
    // No worker is scripted, so a builder call would fail the run for another reason than the one
    // expected. The setup script exits with 3.
    const { run, workflows, repo, before } = await execute({}, { checks: [setupCheck(3), valueCheck] });
    expect(run).toMatchObject({
      lifecycle: 'paused',
      outcome: 'blocked',
      stage: 'setup',
      writingAttempts: 0,
      stopReason: DECISION_REASONS.setupFailed,
      taskIds: [],
    });
    expect(run.checkpoints.map((entry) => entry.stage)).toEqual(['setup']);
    // The card is written before any agent has spoken, so both positions hold the fixed
    // placeholder texts.
    expect(run.decisions).toMatchObject([
      {
        reason: DECISION_REASONS.setupFailed,
        criterionIds: ['value'],
        builderPosition: STAGE_EVENTS.noBuilderStatement,
        reviewerPosition: STAGE_EVENTS.noReviewerFinding,
      },
    ]);
    // The value check has no evidence, which shows that the stage ends at the failed setup check.
    expect(run.evidence.map((entry) => [entry.checkId, entry.status])).toEqual([['prepare', 'failed']]);
    expect(await refusal(workflows.handlers['run.resume']({ runId: run.id }, desktopPrincipal))).toBe(
      'RECOVERY_REQUIRED Setup failed. Retain this run and create a fresh run after fixing the environment.',
    );
    expect(await checkoutState(repo)).toBe(before);
  });

  // Each row is a way for the loop to give up without a person. The scripts supply just the calls
  // the run should make, the reason names the rule that must stop it, and the last object pins the
  // stage and the number of writing attempts used. In the stalled row the builder writes "bad" and
  // then "worse", so the candidate does change and only the repeated evidence can stop the run;
  // "Still not good." and "Still  NOT good!" have the same label.
  it.each([
    [
      'a reviewer that answers malformed twice for one candidate',
      {
        builder: [write('good\n')],
        reviewer: [() => ({ summary: '' }), () => ({ summary: 'x', findings: 'none' })],
      },
      DECISION_REASONS.reviewerRetries,
      { writingAttempts: 1, stage: 'reviewer' },
    ],
    [
      'the same blocking finding with the same evidence in two rounds',
      {
        builder: [write('bad\n'), write('worse\n')],
        reviewer: [() => review([blocking('Still not good.')]), () => review([blocking('Still  NOT good!')])],
      },
      DECISION_REASONS.stalled,
      { writingAttempts: 2, stage: 'repair' },
    ],
    [
      'a repair that leaves an already reviewed candidate unchanged',
      {
        builder: [write('bad\n'), () => ({ summary: 'Nothing to change.', edits: [] })],
        reviewer: [() => review([blocking()])],
      },
      DECISION_REASONS.unchanged,
      { writingAttempts: 2, stage: 'verification', lastBuilderSummary: 'Nothing to change.' },
    ],
    [
      'a blocking finding outside the writing scope',
      {
        builder: [write('bad\n')],
        reviewer: [() => review([{ ...blocking(), path: 'checks/value-check.mjs' }])],
      },
      DECISION_REASONS.noRepair,
      { writingAttempts: 1, stage: 'repair' },
    ],
    [
      'a builder edit outside the scope, refused before anything is written',
      {
        builder: [
          () => ({
            summary: 'Edits the check.',
            edits: [{ path: 'checks/value-check.mjs', beforeHash: 'a'.repeat(64), content: '' }],
          }),
        ],
      },
      'Builder requested a file outside the approved writing scope.',
      { writingAttempts: 1, stage: 'builder' },
    ],
  ] as const)('hands control back for %s', async (_name, scripts, reason, expected) => {
    const { run, events, dispatches, repo, before } = await execute(scripts as never);
    expect(run).toMatchObject({ lifecycle: 'paused', outcome: 'blocked', stopReason: reason, ...expected });
    // Exactly one card may carry the reason; a second would ask the user for the same decision
    // twice.
    expect(run.decisions.filter((card) => card.reason === reason)).toHaveLength(1);
    expect(run.pendingIntent).toBeUndefined();
    expect(dispatches.every((entry) => entry.data.state === 'closed')).toBe(true);
    // Both malformed answers are recorded as retry events before the run gives up. The builder is
    // not called again, which is why that row expects one writing attempt.
    if (reason === DECISION_REASONS.reviewerRetries)
      expect(events.filter((message) => message === STAGE_EVENTS.reviewerRetry)).toHaveLength(2);
    expect(await checkoutState(repo)).toBe(before);
  });

  it('keeps both agents’ positions on the card of a stalled run', async () => {
    // The two builds have different summaries, so the card shows which one it quotes: the latest.
    const { run } = await execute({
      builder: [write('bad\n', 'Wrote bad.'), write('worse\n', 'Wrote worse.')],
      reviewer: [() => review([blocking('Still not good.')]), () => review([blocking('Still not good.')])],
    });
    // The reviewer's position joins the behaviour and the evidence of the finding, and the
    // evidence id points to the last check result of the run.
    expect(run.decisions.at(-1)).toMatchObject({
      builderPosition: 'Wrote worse.',
      reviewerPosition: 'The value file reads good: Still not good.',
      criterionIds: ['value'],
      evidenceIds: [run.evidence.at(-1)!.id],
    });
    expect(run.findings).toMatchObject([{ consecutive: 2, firstRound: 1, lastRound: 2, status: 'open' }]);
  });

  it('stops at the next boundary once the reported cost reaches the budget', async () => {
    // The one builder call reports 0.75 against a budget of 0.5. The call is not cut short: its
    // edits are applied, the run moves on to verification and the budget stops it there, before a
    // reviewer is called.
    const { run, store } = await execute(
      { builder: [write('bad\n')] },
      { limits: { writingAttempts: 3, activeMs: 1_200_000, costUsd: 0.5 } },
      { costUsd: 0.75 },
    );
    expect(run).toMatchObject({
      lifecycle: 'paused',
      stage: 'verification',
      usage: { status: 'reported', costUsd: 0.75 },
      stopReason: DECISION_REASONS.cost,
    });
    // The usage is kept on the task as well as on the run, so the cost can be traced to the call
    // that caused it.
    expect(store.task(run.taskIds[0]!)?.result?.usage).toMatchObject({ costUsd: 0.75 });
  });

  it('shares nothing with the builder when the scope’s files exceed the bounded context', async () => {
    // Four files of 60,001 characters each, about 240,000 together, are meant to exceed what one
    // call may be given.
    const big = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((name) => [`src/${name}.txt`, `${'x'.repeat(60_000)}\n`]),
    );
    const stand = standInConnector({ builder: [write('good\n')] });
    const fixture = await stageFixture(stand.connector, {}, big);
    // The extra files count only because the scope names them, next to the usual target.
    const queued = await fixture.queued({ scope: [TARGET, ...Object.keys(big)] });
    await fixture.workflows.execute(queued.id, new AbortController());
    expect(fixture.run(queued.id)).toMatchObject({
      lifecycle: 'paused',
      taskIds: [],
      stopReason: 'Approved source snapshots exceed the bounded workflow context. Narrow the file scope.',
    });
    // The refusal comes before the connector is called, so the builder gets no partial set of
    // files. The empty task list above shows that no task was created either.
    expect(stand.calls).toEqual([]);
  });

  it('accepts no review from a session an earlier worker of the run had', async () => {
    // The session option gives every call the same id. The builder takes it first, so both reviews
    // arrive from a session already used in this run, although their content is valid.
    const { run, store, events } = await execute(
      { builder: [write('good\n')], reviewer: [() => review(), () => review()] },
      {},
      { session: () => 'one-session' },
    );
    expect(run.stopReason).toBe(DECISION_REASONS.reviewerRetries);
    expect(events.filter((message) => message === STAGE_EVENTS.reviewerRetry)).toHaveLength(2);
    // The builder's task comes first and is left out; the two that follow are the refused reviews.
    expect(run.taskIds.slice(1).map((id) => store.task(id))).toMatchObject([
      { status: 'failed', error: 'Review must use a fresh provider session. This result was not accepted.' },
      { status: 'failed', error: 'Review must use a fresh provider session. This result was not accepted.' },
    ]);
  });

  // The two rows differ only in the code the worker fails with. A confirmed stop closes the
  // dispatch and cancels the run. An unconfirmed one leaves the dispatch as an intent, because the
  // worker might still be running, and the run is interrupted instead.
  it.each([
    ['confirmed', 'CANCELLED', 'cancelled', 'stopped', STAGE_EVENTS.activeTimeStopped, 'cancelled', 'closed'],
    [
      'unconfirmed',
      'STOP_UNCONFIRMED',
      'interrupted',
      'blocked',
      'stopped: STOP_UNCONFIRMED',
      'interrupted',
      'intent',
    ],
  ] as const)(
    'ends a builder call when the active time runs out, its stop %s',
    async (_name, code, lifecycle, outcome, stopReason, taskStatus, dispatchState) => {
      // The script waits for the stop signal and the limit is 1,000 ms of active time, so it is
      // the limit that ends the call.
      const { run, dispatches, store, workflows } = await execute(
        { builder: [untilStopped(code)] },
        { limits: { writingAttempts: 3, activeMs: 1000 } },
      );
      expect(run).toMatchObject({ lifecycle, outcome, stopReason });
      expect(run.activeMs).toBeGreaterThanOrEqual(1000);
      expect(store.task(run.taskIds[0]!)).toMatchObject({ status: taskStatus, error: `stopped: ${code}` });
      const builder = dispatches.find((entry) => entry.id.includes(':builder:'))!;
      expect(builder.data.state).toBe(dispatchState);
      // The run keeps pointing at the open dispatch. That pointer must be gone after a confirmed
      // stop and present after an unconfirmed one.
      expect(run.pendingIntent).toBe(dispatchState === 'intent' ? builder.id : undefined);
      // With the outcome of the call unknown, resuming could start a second worker beside the
      // first, so the request has to be refused.
      if (dispatchState === 'intent')
        expect(await refusal(workflows.handlers['run.resume']({ runId: run.id }, desktopPrincipal))).toMatch(
          /^RECOVERY_REQUIRED /,
        );
    },
  );
});

describe('a candidate changed by what must only read it', () => {
  // The first row scripts no worker at all: the tampering check already runs with the checks
  // before the first build, so the run ends before a builder is needed. The second row lets the
  // build pass and has the reviewer write into the workspace directly.
  it.each([
    [
      'a check',
      {},
      {
        checks: [
          valueCheck,
          { ...valueCheck, id: 'tamper', args: ['checks/tamper.mjs'], protectedPaths: ['checks/tamper.mjs'] },
        ],
      },
      'Candidate changed during verification; inspect the retained workspace.',
    ],
    [
      'the reviewer',
      {
        builder: [write('good\n')],
        reviewer: [
          async (call: { request: { workspacePath: string } }) => {
            // Writes past the answer contract, straight into the candidate's folder, and then
            // returns a review without findings. Only a comparison of the candidate before and
            // after the call can notice it.
            await writeFile(path.join(call.request.workspacePath, TARGET), 'tampered\n');
            return review();
          },
        ],
      },
      {},
      'Read-only review changed the candidate.',
    ],
  ] as const)('interrupts the run when %s changed it', async (_name, scripts, overrides, stopReason) => {
    const { run, workflows, repo, before } = await execute(scripts as never, overrides as never);
    expect(run).toMatchObject({ lifecycle: 'interrupted', outcome: 'blocked', stopReason });
    // Only the row with the check leaves evidence to look at. The script itself exits normally, so
    // the failed status comes from the changed candidate and not from the exit code.
    if (stopReason.startsWith('Candidate'))
      expect(run.evidence.at(-1)).toMatchObject({
        checkId: 'tamper',
        status: 'failed',
        reason: 'Verification changed the candidate. Results are invalid.',
      });
    // Two refusals are accepted, since the rows may differ in which obstacle is met first; what
    // matters is that the run does not continue on a changed candidate.
    expect(await refusal(workflows.handlers['run.resume']({ runId: run.id }, desktopPrincipal))).toMatch(
      /^(RECOVERY_REQUIRED|WORKSPACE_CHANGED) /,
    );
    expect(await checkoutState(repo)).toBe(before);
  });
});

describe('the start of an execution', () => {
  it('leaves a run the gate does not release paused with the gate’s reasons', async () => {
    const stand = standInConnector({});
    const fixture = await stageFixture(stand.connector);
    const queued = await fixture.queued();
    // A second service on the same store, so the run queued through the fixture's open gate can be
    // executed behind a closed one.
    const gated = new Workflows({
      store: fixture.store,
      home: fixture.home,
      platform: 'linux',
      connector: () => stand.connector,
      releaseGate: () => Promise.resolve({ ready: false, reasons: ['Not now.', 'Not here.'] }),
    });
    await gated.execute(queued.id, new AbortController());
    // The reasons of the gate are joined with a space, in their order, into one stop reason.
    expect(fixture.run(queued.id)).toMatchObject({ lifecycle: 'paused', stopReason: 'Not now. Not here.' });
    expect(stand.calls).toEqual([]);
  });

  it('ends cancelled when a cancel arrives during a call that then fails, instead of pausing for a decision', async () => {
    // A placeholder until the run exists: the script needs the run's id, but the connector has to
    // be built before the fixture that creates the run. The real function is set below, before the
    // execution starts.
    let cancel: () => unknown = () => undefined;
    const stand = standInConnector({
      builder: [
        async () => {
          // The cancel is recorded while the call is still open, and only then does the call
          // return an answer that breaks the contract. Both facts are known when the loop decides
          // how to end, and the cancel has to win.
          await cancel();
          return { summary: '' };
        },
      ],
    });
    const fixture = await stageFixture(stand.connector);
    const queued = await fixture.queued();
    cancel = () => fixture.workflows.handlers['run.cancel']({ runId: queued.id }, desktopPrincipal);
    await fixture.workflows.execute(queued.id, new AbortController());
    const run = fixture.run(queued.id);
    expect(run).toMatchObject({
      lifecycle: 'cancelled',
      outcome: 'stopped',
      stopReason: STAGE_EVENTS.cancelled,
    });
    // A failed call could otherwise lead to a decision card, which makes no sense on a run the
    // user has cancelled.
    expect(run.decisions).toEqual([]);
    // The task keeps its own result: the call failed on its answer, even though the run around it
    // ends as cancelled.
    expect(fixture.store.task(run.taskIds[0]!)?.status).toBe('failed');
  });

  it('does not start a run whose stop already triggered, and pauses at a requested boundary', async () => {
    const stand = standInConnector({ builder: [write('bad\n')] });
    const fixture = await stageFixture(stand.connector);
    const first = await fixture.queued();
    const stop = new AbortController();
    // Aborted before the execution is asked for, so the run must stay queued and not be marked as
    // started.
    stop.abort();
    await fixture.workflows.execute(first.id, stop);
    expect(fixture.run(first.id).lifecycle).toBe('queued');

    const second = await fixture.queued();
    // Not awaited yet, because the pause has to be requested while the execution is under way.
    const running = fixture.workflows.execute(second.id, new AbortController());
    // The pause lands while the setup stage runs; the loop honours it at the next boundary.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await fixture.workflows.handlers['run.pause']({ runId: second.id }, desktopPrincipal);
    await running;
    const paused = fixture.run(second.id);
    expect(paused).toMatchObject({ lifecycle: 'paused', pauseRequested: true });
    expect(fixture.events(second.id)).toContain(STAGE_EVENTS.paused);
    // Pausing waits for the current step to end, so no dispatch is left open at the boundary.
    expect(fixture.store.runDispatches(second.id).every((entry) => entry.data.state === 'closed')).toBe(true);
  });
});

describe('a run after the engine stopped at a recorded boundary', () => {
  it('is interrupted, resumes at its stored stage and repeats no finished step', async () => {
    let pause: () => unknown = () => undefined;
    const stand = standInConnector({
      builder: [
        async (call) => {
          // The pause is requested from inside the builder call, which fixes the moment without a
          // timer. The call still finishes and its edits are applied, so the run pauses at
          // verification with one writing attempt used.
          await pause();
          return write('good\n')(call);
        },
      ],
      reviewer: [() => review()],
    });
    const fixture = await stageFixture(stand.connector);
    const queued = await fixture.queued();
    pause = () => fixture.workflows.handlers['run.pause']({ runId: queued.id }, desktopPrincipal);
    await fixture.workflows.execute(queued.id, new AbortController());
    const paused = fixture.run(queued.id);
    expect(paused).toMatchObject({ lifecycle: 'paused', stage: 'verification', writingAttempts: 1 });

    // As if the engine had died right after that boundary: the run still says it is running.
    fixture.store.saveRun({
      ...paused,
      lifecycle: 'running',
      pauseRequested: false,
      activeSince: Date.now(),
    });
    // Creating the service is what detects the lost run: the expectation below finds it
    // interrupted before any method has been called. The connector is shared with the first
    // service, so its list of calls covers both lives of the engine.
    const restarted = new Workflows({
      store: fixture.store,
      home: fixture.home,
      platform: 'linux',
      connector: () => stand.connector,
      releaseGate: () => Promise.resolve({ ready: true, reasons: [] }),
    });
    expect(fixture.run(queued.id)).toMatchObject({
      lifecycle: 'interrupted',
      stopReason: RUN_EVENTS.interruptedBoundary,
    });
    // An interrupted run has to be resumed explicitly before it can be executed again.
    await restarted.handlers['run.resume']({ runId: queued.id }, desktopPrincipal);
    await restarted.execute(queued.id, new AbortController());

    const run = fixture.run(queued.id);
    expect(run).toMatchObject({ lifecycle: 'finished', outcome: 'reviewable', writingAttempts: 1 });
    // One builder call in total shows that the resumed run went on from verification. A repeated
    // build would also have run out of scripts.
    expect(stand.calls.map((call) => call.role)).toEqual(['builder', 'reviewer']);
    // The stored dispatches confirm the same from the side of the run's own records.
    expect(
      fixture.store.runDispatches(run.id).filter((entry) => entry.id.includes(':builder:')),
    ).toHaveLength(1);
  });
});

describe('a run whose engine dies right after the builder’s edits were applied', () => {
  it('keeps the edits’ dispatch open until the written candidate’s checkpoint is saved', async () => {
    const store = openStore<EngineRecords>(':memory:');
    // Keeps the real method, bound to its store, so that the replacement can still pass the other
    // saves through.
    const saveRun = store.saveRun.bind(store);
    // The checkpoint after the edits is the first save that moves the run to "verification".
    store.saveRun = (run) => {
      // Only saves in this stage fail. The run can still be stored with its earlier stage, which
      // is how it ends up interrupted at "builder" below.
      if (run.stage === 'verification') throw new Error('The engine died.');
      return saveRun(run);
    };
    const stand = standInConnector({ builder: [write('good\n')] });
    const fixture = await stageFixture(stand.connector, { store });
    const queued = await fixture.queued();
    // The failing save does not reject the execution; its effect shows only in the stored run.
    await fixture.workflows.execute(queued.id, new AbortController());

    const run = fixture.run(queued.id);
    const applied = fixture.store
      .runDispatches(run.id)
      .find((entry) => entry.id.includes(':apply-validated-edits:'));
    // The edits are in the workspace, but no checkpoint describes them. The open intent is the
    // record of that gap; had it been closed first, a resume at the builder stage could apply work
    // on top of edits nobody had recorded.
    expect(applied?.data.state).toBe('intent');
    expect(run).toMatchObject({ lifecycle: 'interrupted', stage: 'builder', pendingIntent: applied?.id });
    // Resuming is refused because of the unresolved effect, which needs to be settled before the
    // run can go on.
    expect(await refusal(fixture.workflows.handlers['run.resume']({ runId: run.id }, desktopPrincipal))).toBe(
      `RECOVERY_REQUIRED ${POLICY_MESSAGES.unresolvedEffect}`,
    );
  });
});
