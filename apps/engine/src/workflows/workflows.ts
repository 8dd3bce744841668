/*
 * Keeps the records of build-and-verify runs and answers the operations on them, from draft
 * through approval, queueing, pausing and resuming to acceptance. Operations on an existing run
 * load it through get, which checks access; those that change it test the allowed states and hand
 * a changed copy to save, which raises the revision and writes the event. Execution is handed to
 * the stage code, which is given the same save, so user requests and a running stage meet there.
 * Methods that await git, files or the gate before writing read the stored state again, since
 * another request may have changed it meanwhile.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { hashText, redactSecrets, stableJson } from '@pellary/context';
import {
  AppError,
  UNKNOWN_OPERATION_MESSAGE,
  criteriaListSchema,
  parseInput,
  runInputSchema,
} from '@pellary/contracts';
import type {
  DecisionResolution,
  ReleaseGate,
  RunArtifactPage,
  RunInput,
  RunView,
  ServiceOperationName,
  WorkflowAgent,
  WorkflowRun,
} from '@pellary/contracts';
import { assertClean, git, inspectProject, isGitProject } from '@pellary/workspaces';
import type { ProjectRecord } from '@pellary/workspaces';
import type { DiagnosticsLog } from '../diagnostics/index.js';
import type { Handlers, OperationProvider } from '../service/operation.js';
import type { Principal } from '../service/principal.js';
import type { EngineStore } from '../service/records.js';
import { exactFile, snapshot } from '../verification/index.js';
import { criterionBoard } from './criterion-board.js';
import { releaseGate } from './release-gate.js';
import { approvedHashOf, charged, draftRun, exhausted, inputHashOf } from './run-record.js';
import {
  POLICY_EVENTS,
  POLICY_MESSAGES,
  RUN_EVENTS,
  RUN_MESSAGES,
  supersededExplanation,
} from './run-messages.js';
import { executeRun } from './stages/index.js';
import type { StageConnector, StageServices } from './stages/index.js';

export interface WorkflowsOptions {
  readonly store: EngineStore;
  /** The data directory, where checkpoint patches are kept. */
  readonly home: string;
  readonly platform: NodeJS.Platform;
  /**
   * May return undefined for an agent, so users of the connector must handle an agent that has
   * none.
   */
  readonly connector: (agent: WorkflowAgent) => StageConnector | undefined;
  readonly now?: () => Date;
  /** The Anthropic key a Claude Code worker needs, asked for at each call. */
  readonly apiKey?: () => Promise<string | undefined>;
  /** Where unexpected stage failures are logged. */
  readonly log?: Pick<DiagnosticsLog, 'failure'>;
  /**
   * The release policy; the certified Codex pair unless replaced. Only tests of other pairs
   * replace it.
   */
  readonly releaseGate?: (pair: {
    readonly builder: WorkflowAgent;
    readonly reviewer: WorkflowAgent;
  }) => Promise<ReleaseGate>;
}

/**
 * The desktop principal reaches every project; other kinds reach only the projects listed on them.
 */
const reachable = (principal: Principal, projectId: string): boolean =>
  principal.kind === 'desktop' || principal.projectIds.includes(projectId);

/**
 * Git ends each entry with a NUL under -z, so splitting leaves an empty last item: 'a\0b\0'
 * becomes 'a', 'b' and ''. The filter removes it.
 */
const nulList = (output: string): string[] => output.split('\0').filter((entry) => entry !== '');

/**
 * The build-and-verify runs: their records, release gate and operations. Runs that were executing
 * when the engine last stopped are marked interrupted when the service is created.
 */
export class Workflows implements OperationProvider<'workflows'> {
  public readonly handlers: Handlers<ServiceOperationName<'workflows'>>;
  private readonly store: EngineStore;
  private readonly now: () => Date;
  private readonly stages: StageServices;

  public constructor(private readonly options: WorkflowsOptions) {
    this.store = options.store;
    this.now = options.now ?? (() => new Date());
    this.stages = {
      store: options.store,
      home: options.home,
      now: this.now,
      // Arrow functions keep this bound to the service, so stage writes go through the same merge
      // of cancel and pause requests as those of the handlers.
      save: (run, message) => this.save(run, message),
      gate: (run) => this.gate(run),
      connector: options.connector,
      apiKey: options.apiKey ?? (() => Promise.resolve(undefined)),
      // Without a diagnostics log an unexpected stage failure still reaches the engine's error output.
      log: options.log ?? { failure: (what, error) => console.error(what, error) },
    };
    // The handlers only pass arguments on; access and state checks sit in the methods. run.get and
    // run.result give the same view.
    this.handlers = {
      'runs.list': (input, principal) => this.list(principal, input.projectId),
      'run.gate': () => this.gate(),
      'run.create': (input, principal) => this.create(input.input, principal),
      'run.get': (input, principal) => this.view(input.runId, principal),
      'run.result': (input, principal) => this.view(input.runId, principal),
      'run.pause': (input, principal) => this.pause(input.runId, principal),
      'run.cancel': (input, principal) => this.cancel(input.runId, principal),
      'run.approve': (input, principal) =>
        this.approve(input.runId, input.expectedRevision, input.inputHash, principal),
      'run.resume': (input, principal) => this.resume(input.runId, principal),
      'run.criteria': (input, principal) => this.changeCriteria(input, principal),
      'run.decision': (input, principal) => this.decide(input, principal),
      'run.manual': (input, principal) => this.manual(input, principal),
      'run.accept': (input, principal) => this.accept(input.runId, input.expectedRevision, principal),
      'run.artifact': (input, principal) => this.artifact(input, principal),
    };
    // Runs last because it writes through save, which needs the store and the clock set above.
    this.interruptStale();
  }

  public unknown(): AppError {
    return new AppError('INVALID_INPUT', UNKNOWN_OPERATION_MESSAGE);
  }

  /** The run, if it exists and the caller may see its project. */
  public get(runId: string, principal: Principal): WorkflowRun {
    const run = this.store.run(runId);
    if (run === undefined) throw new AppError('NOT_FOUND', RUN_MESSAGES.notFound);
    if (!reachable(principal, run.projectId)) throw new AppError('UNAUTHORIZED', RUN_MESSAGES.noAccess);
    return run;
  }

  public gate(run?: WorkflowRun): Promise<ReleaseGate> {
    // Without a run there is no pair to judge: a replaced policy is then asked about Codex in both
    // roles, while the built-in gate receives undefined. With a run, the pair is the one its input
    // names.
    const pair = run === undefined ? undefined : { builder: run.input.builder, reviewer: run.input.reviewer };
    if (this.options.releaseGate !== undefined)
      return this.options.releaseGate(pair ?? { builder: 'codex', reviewer: 'codex' });
    return releaseGate(this.options, pair);
  }

  /**
   * Drives a queued run through its stages; resolves once the run has left "running". Triggering
   * `stop` ends the current step: the run is then cancelled, or interrupted when the step's end
   * cannot be confirmed.
   */
  public execute(runId: string, stop: AbortController): Promise<void> {
    return executeRun(this.stages, runId, stop);
  }

  /**
   * Writes the run and, with a message, its redacted event. A cancel or pause that reached the stored
   * run while this one was running is kept, and the revision always moves past both.
   */
  public save(run: WorkflowRun, message?: string): WorkflowRun {
    // Reading the stored run and writing the new one must stay in one atomic step. Otherwise a
    // cancel or pause saved between the two would be overwritten by the older copy a stage still
    // holds.
    return this.store.atomically(() => {
      const stored = this.store.run(run.id);
      let next = run;
      // The merge applies only while the incoming copy says running. A stage that ends the run, or
      // a caller that sets another lifecycle, is taken at its word; without this limit a final
      // state could be turned back into cancelling.
      if (stored !== undefined && run.lifecycle === 'running') {
        if (stored.lifecycle === 'cancelling') next = { ...next, lifecycle: 'cancelling' };
        if (stored.pauseRequested) next = { ...next, pauseRequested: true };
      }
      // The new revision is one above the higher of the two. If a stage holds revision 5 and a
      // pause has stored 6, the result is 7, so a client that saw either number is recognised as
      // out of date. A run with no stored record counts as 0 on that side.
      next = {
        ...next,
        revision: Math.max(run.revision, stored?.revision ?? 0) + 1,
        updatedAt: this.now().toISOString(),
      };
      this.store.saveRun(next);
      if (message !== undefined) this.store.runEvent(next, redactSecrets(message));
      return next;
    });
  }

  private list(principal: Principal, projectId: string | undefined): WorkflowRun[] {
    // Runs of a missing or archived project are left out for every caller, and the rest are
    // narrowed first by the requested project, if given, and then by what the principal can reach.
    return this.store.runs().filter((run) => {
      const project = this.store.project(run.projectId);
      if (project === undefined || project.archivedAt !== undefined) return false;
      if (projectId !== undefined && run.projectId !== projectId) return false;
      return reachable(principal, run.projectId);
    });
  }

  private async view(runId: string, principal: Principal): Promise<RunView> {
    const run = this.get(runId, principal);
    return {
      run,
      events: this.store.runEvents(run.id),
      gate: await this.gate(run),
      board: criterionBoard(run),
    };
  }

  /**
   * Reading a run does not need this check, but the operations that change one call it, so runs of
   * an archived project can be viewed and not altered.
   */
  private activeProject(run: WorkflowRun): ProjectRecord {
    const project = this.store.project(run.projectId);
    if (project === undefined || project.archivedAt !== undefined)
      throw new AppError('NOT_FOUND', RUN_MESSAGES.projectArchived);
    return project;
  }

  private reachableProject(principal: Principal, projectId: string): ProjectRecord {
    const project = this.store.project(projectId);
    // A missing, archived or unreachable project gives the same error, so the caller is not told
    // which it was. The git check comes after, and so speaks only about projects the caller can
    // reach.
    if (project === undefined || project.archivedAt !== undefined || !reachable(principal, projectId))
      throw new AppError('UNAUTHORIZED', RUN_MESSAGES.projectUnavailable);
    if (!isGitProject(project)) throw new AppError('GIT_REQUIRED', RUN_MESSAGES.gitRequired);
    return project;
  }

  /**
   * Makes creation repeatable. The same principal, project and key with the same input hash
   * returns the first run; the same key with different input is a conflict, because returning the
   * old run would hide that the request had changed.
   */
  private duplicate(principal: Principal, input: RunInput, inputHash: string): WorkflowRun | undefined {
    const found = this.store.runDuplicate(principal.id, input.projectId, input.idempotencyKey);
    if (found === undefined) return undefined;
    if (found.payloadHash !== inputHash) throw new AppError('CONFLICT', RUN_MESSAGES.keyConflict);
    return found.record;
  }

  private async create(raw: unknown, principal: Principal): Promise<WorkflowRun> {
    const input = parseInput(runInputSchema, raw);
    // Stable JSON gives equal inputs equal text, so a retry hashes to the same value whatever the
    // order of its keys.
    const text = stableJson(input);
    const inputHash = hashText(text);
    // Redaction serves as the detector here: if it would alter the text at all, the input is
    // refused instead of being stored in altered form.
    if (redactSecrets(text) !== text) throw new AppError('SENSITIVE_CONTEXT', RUN_MESSAGES.sensitiveInput);
    const project = this.reachableProject(principal, input.projectId);
    // Looked up before the git work, so a retry gets its run back even if the working tree has
    // since become dirty or a scoped file has changed.
    const existing = this.duplicate(principal, input, inputHash);
    if (existing !== undefined) return existing;

    const current = await inspectProject(project.path);
    const baseCommit = current.head;
    // The record's head is replaced by the commit just read, so cleanliness is judged against the
    // commit the run will be based on.
    await assertClean({ ...project, head: baseCommit }, baseCommit);
    const tracked = new Set(nulList(await git(project.path, ['ls-files', '-z'])));
    const protectedHashes: Record<string, string> = {};
    for (const check of input.checks)
      for (const file of check.protectedPaths) {
        // Protected files must be known to git. Their hashes are recorded now and stored with the
        // run as the reference for their content; a path named by several checks ends up with one
        // entry.
        if (!tracked.has(file)) throw new AppError('INVALID_CHECK', RUN_MESSAGES.untrackedCheck);
        protectedHashes[file] = (await exactFile(project.path, file)).hash;
      }
    // The set joins scope and protected paths, so a file in both is read once here. A scope path
    // that does not exist yet is accepted, which lets a run create files; one that exists but is
    // untracked is refused, as is a file whose content redaction would change.
    for (const file of new Set([...input.scope, ...Object.keys(protectedHashes)])) {
      const exact = await exactFile(project.path, file);
      if (exact.exists && !tracked.has(file))
        throw new AppError('INVALID_SCOPE', RUN_MESSAGES.untrackedScope);
      if (redactSecrets(exact.content) !== exact.content)
        throw new AppError('SENSITIVE_CONTEXT', RUN_MESSAGES.sensitiveFile);
    }

    const run = draftRun({
      input,
      sourceConnectionId: principal.id,
      baseCommit,
      protectedHashes,
      now: this.now(),
    });
    // The project and the key are checked again because the awaits above leave time for other
    // requests. Two creations with the same key can both pass the first lookup; inside the
    // transaction the second finds the first one's run and returns it instead of inserting
    // another.
    return this.store.transaction(() => {
      const stored = this.store.project(project.id);
      if (stored === undefined || stored.archivedAt !== undefined)
        throw new AppError('NOT_FOUND', RUN_MESSAGES.projectRemoved);
      const again = this.duplicate(principal, input, inputHash);
      if (again !== undefined) return again;
      this.store.insertRun(run);
      this.store.runEvent(run, RUN_EVENTS.draft);
      return run;
    });
  }

  /**
   * A running run only gets a flag and keeps its lifecycle, since its current step is still going.
   * A queued run has nothing in progress and is paused at once. In other states the call changes
   * nothing and returns the run as it is.
   */
  private pause(runId: string, principal: Principal): WorkflowRun {
    const run = this.get(runId, principal);
    this.activeProject(run);
    if (run.lifecycle === 'running')
      return this.save({ ...run, pauseRequested: true }, RUN_EVENTS.pauseRequested);
    if (run.lifecycle === 'queued')
      return this.save({ ...run, lifecycle: 'paused' }, RUN_EVENTS.pausedQueued);
    return run;
  }

  private cancel(runId: string, principal: Principal): WorkflowRun {
    const run = this.get(runId, principal);
    this.activeProject(run);
    switch (run.lifecycle) {
      case 'running':
        // Only marks the request. The final state is written when the running work ends, and save
        // keeps this mark if the stage writes its older running copy before then.
        return this.save({ ...run, lifecycle: 'cancelling' }, RUN_EVENTS.cancelling);
      case 'cancelling':
      case 'cancelled':
      case 'finished':
      case 'interrupted':
        // These runs have already ended, been interrupted or been asked to stop, so repeating a
        // cancel neither raises the revision nor adds an event.
        return run;
      default:
        // Idle runs, such as a draft or a queued or paused one, have no step to wait for and go
        // straight to cancelled.
        return this.save({ ...run, lifecycle: 'cancelled', outcome: 'stopped' }, RUN_EVENTS.cancelledIdle);
    }
  }

  private checkedRevision(run: WorkflowRun, expectedRevision: number): void {
    // Guards against acting on an outdated view: a user who saw revision 4 gets a conflict once
    // anything has saved revision 5.
    if (run.revision !== expectedRevision) throw new AppError('CONFLICT', RUN_MESSAGES.revision);
  }

  private async approve(
    runId: string,
    expectedRevision: number,
    inputHash: string,
    principal: Principal,
  ): Promise<WorkflowRun> {
    const run = this.get(runId, principal);
    const project = this.activeProject(run);
    this.checkedRevision(run, expectedRevision);
    if (run.lifecycle !== 'draft') throw new AppError('CONFLICT', RUN_MESSAGES.notDraft);
    // The caller sends back the hash of the input being approved, so approval holds for that exact
    // text and not for whatever the run contains by now.
    if (inputHash !== run.inputHash) throw new AppError('CONTEXT_CHANGED', RUN_MESSAGES.inputHash);
    await assertClean(project, run.baseCommit);
    const gate = await this.gate(run);

    // The clean check and the gate are awaited, so the run may have been changed or cancelled and
    // the project archived. Any save raises the revision, so checking it again also covers the
    // lifecycle and input tested above.
    const fresh = this.get(runId, principal);
    this.checkedRevision(fresh, expectedRevision);
    const stored = this.store.project(run.projectId);
    if (stored === undefined || stored.archivedAt !== undefined)
      throw new AppError('NOT_FOUND', RUN_MESSAGES.projectRemoved);
    const approved = { ...fresh, approvedHash: approvedHashOf(fresh), approvedAt: this.now().toISOString() };
    // The approval is recorded in both cases. With a blocked gate the run is paused with the
    // gate's reasons as its stop reason, and a later resume can queue it without a new approval
    // once the gate is ready.
    if (gate.ready) return this.save({ ...approved, lifecycle: 'queued' }, RUN_EVENTS.approvedQueued);
    return this.save(
      { ...approved, lifecycle: 'paused', stopReason: gate.reasons.join(' ') },
      RUN_EVENTS.approvedPaused,
    );
  }

  /** A run the user may change: its project live and the revision the user saw. */
  private policyRun(runId: string, expectedRevision: number, principal: Principal): WorkflowRun {
    const run = this.get(runId, principal);
    this.activeProject(run);
    this.checkedRevision(run, expectedRevision);
    return run;
  }

  private changeCriteria(
    request: { readonly runId: string; readonly expectedRevision: number; readonly criteria: unknown },
    principal: Principal,
  ): WorkflowRun {
    const run = this.policyRun(request.runId, request.expectedRevision, principal);
    // Criteria can change only while no stage is working on the run and none is queued to. A
    // finished run is allowed too and becomes a draft again.
    if (run.lifecycle !== 'draft' && run.lifecycle !== 'paused' && run.lifecycle !== 'finished')
      throw new AppError('CONFLICT', POLICY_MESSAGES.criteriaState);
    const criteria = parseInput(criteriaListSchema, request.criteria);
    // The new criteria are parsed alone first, then the whole input is parsed with them in place,
    // so what is stored still satisfies the full input schema.
    const input = parseInput(runInputSchema, { ...run.input, criteria });
    const version = run.criteriaVersion + 1;
    const at = this.now().toISOString();
    // Removing the approved hash takes the approval back: resume refuses a run without it, so the
    // new criteria must be approved first.
    const { approvedHash: _dropped, ...rest } = run;
    void _dropped;
    // Resets what rested on the old criteria. Earlier evidence stays on record but is marked
    // stale, open decision cards are closed as clarify with a note naming the new version, and
    // acceptance and outcome return to pending. With a workspace present the stage moves to
    // verification, so existing work is checked against the new criteria; without one the stage
    // stays as it was.
    return this.save(
      {
        ...rest,
        input,
        inputHash: inputHashOf(input),
        criteriaVersion: version,
        decisions: run.decisions.map((card) =>
          card.resolution === undefined
            ? {
                ...card,
                decisionId: card.id,
                resolution: 'clarify' as const,
                explanation: supersededExplanation(version),
              }
            : card,
        ),
        criteriaHistory: [...run.criteriaHistory, { version, criteria: input.criteria }],
        evidence: run.evidence.map((entry) => ({ ...entry, status: 'stale' as const })),
        acceptance: 'pending',
        lifecycle: 'draft',
        outcome: 'pending',
        ...(run.workspacePath === undefined ? {} : { stage: 'verification' as const }),
        updatedAt: at,
      },
      POLICY_EVENTS.criteria,
    );
  }

  private decide(
    request: {
      readonly runId: string;
      readonly expectedRevision: number;
      readonly decisionId: string;
      readonly resolution: DecisionResolution;
      readonly explanation: string;
    },
    principal: Principal,
  ): WorkflowRun {
    const run = this.policyRun(request.runId, request.expectedRevision, principal);
    // A pending intent is an effect whose end is not settled, so no decision is taken on top of
    // it.
    if (run.lifecycle !== 'paused' || run.pendingIntent !== undefined)
      throw new AppError('CONFLICT', POLICY_MESSAGES.decisionState);
    const card = run.decisions.find((entry) => entry.id === request.decisionId);
    // A card can be answered once; a second answer is treated like an unknown card.
    if (card === undefined || card.resolution !== undefined)
      throw new AppError('CONFLICT', POLICY_MESSAGES.decisionMissing);
    if (request.resolution === 'repair') {
      // Checked before the card is resolved, so a refused repair leaves it open for another
      // choice. With a limit of 3, a run at 2 attempts may repair and one at 3 may not. There must
      // also be an open finding on a path inside the scope, or the builder would have nothing it
      // is allowed to fix.
      if (run.writingAttempts >= run.input.limits.writingAttempts)
        throw new AppError('LIMIT_REACHED', POLICY_MESSAGES.noAttempts);
      const scope = new Set(run.input.scope);
      if (!run.findings.some((finding) => finding.status === 'open' && scope.has(finding.path)))
        throw new AppError('NO_ACTIONABLE_FINDING', POLICY_MESSAGES.noFinding);
    }
    const decisions = run.decisions.map((entry) =>
      entry.id === card.id
        ? {
            ...entry,
            decisionId: request.decisionId,
            resolution: request.resolution,
            explanation: request.explanation,
          }
        : entry,
    );
    let next: WorkflowRun = { ...run, decisions };
    // Stop ends the run, and clarify returns it to draft without its approval. Repair sets only
    // the stage: the run stays paused until it is resumed.
    if (request.resolution === 'stop') next = { ...next, lifecycle: 'finished', outcome: 'stopped' };
    if (request.resolution === 'repair') next = { ...next, stage: 'repair' };
    if (request.resolution === 'clarify') {
      const { approvedHash: _dropped, ...rest } = next;
      void _dropped;
      next = { ...rest, lifecycle: 'draft' };
    }
    // The explanation is the user's own text; save redacts it before it goes into the event.
    return this.save(next, `Human decision: ${request.resolution}. ${request.explanation}`);
  }

  private manual(
    request: {
      readonly runId: string;
      readonly expectedRevision: number;
      readonly criterionId: string;
      readonly status: 'passed' | 'failed';
      readonly note: string;
    },
    principal: Principal,
  ): WorkflowRun {
    const run = this.policyRun(request.runId, request.expectedRevision, principal);
    // Manual evidence is about a particular state of the files, so a snapshot must exist and
    // nothing may be in progress.
    if (
      (run.lifecycle !== 'paused' && run.lifecycle !== 'finished') ||
      run.snapshot === undefined ||
      run.pendingIntent !== undefined
    )
      throw new AppError('CONFLICT', POLICY_MESSAGES.manualState);
    const criterion = run.input.criteria.find((entry) => entry.id === request.criterionId);
    if (criterion?.method !== 'manual') throw new AppError('INVALID_INPUT', POLICY_MESSAGES.notManual);
    // The entry is tied to the current snapshot and criteria version, which lets later readers
    // tell whether it still applies. New entries are appended, so an earlier verdict on the same
    // criterion is kept.
    const entry = {
      criterionId: criterion.id,
      status: request.status,
      note: request.note,
      snapshot: run.snapshot,
      criteriaVersion: run.criteriaVersion,
    };
    return this.save({ ...run, manualEvidence: [...run.manualEvidence, entry] }, POLICY_EVENTS.manual);
  }

  private async accept(runId: string, expectedRevision: number, principal: Principal): Promise<WorkflowRun> {
    const run = this.policyRun(runId, expectedRevision, principal);
    // Optional criteria do not hold acceptance back; every required one must have passed on the
    // board.
    const ready =
      run.lifecycle === 'finished' &&
      run.outcome === 'reviewable' &&
      criterionBoard(run).every((entry) => !entry.required || entry.status === 'passed');
    if (!ready) throw new AppError('NOT_READY', POLICY_MESSAGES.notReady);
    // The workspace is measured again, because files may have been edited after the checks.
    // Acceptance then covers the same content that was judged. The second read of the run catches
    // changes made while this was awaited.
    if ((await snapshot(run)).id !== run.snapshot)
      throw new AppError('WORKSPACE_CHANGED', POLICY_MESSAGES.changedAfter);
    const fresh = this.get(runId, principal);
    this.checkedRevision(fresh, expectedRevision);
    return this.save({ ...fresh, acceptance: 'accepted' }, POLICY_EVENTS.accepted);
  }

  private async resume(runId: string, principal: Principal): Promise<WorkflowRun> {
    const run = this.get(runId, principal);
    this.activeProject(run);
    if (run.lifecycle !== 'paused' && run.lifecycle !== 'interrupted')
      throw new AppError('CONFLICT', POLICY_MESSAGES.notResumable);
    // Recovery problems are reported before approval, limit and gate. An unsettled effect must not
    // be run again blindly, and a workspace left at the setup stage means that setup did not
    // complete.
    if (run.pendingIntent !== undefined)
      throw new AppError('RECOVERY_REQUIRED', POLICY_MESSAGES.unresolvedEffect);
    if (run.workspacePath !== undefined && run.stage === 'setup')
      throw new AppError('RECOVERY_REQUIRED', POLICY_MESSAGES.setupFailed);
    // Every decision card must be resolved, not only the latest, and the approval must not have
    // been withdrawn by clarify or by new criteria.
    if (run.approvedHash === undefined || run.decisions.some((card) => card.resolution === undefined))
      throw new AppError('APPROVAL_REQUIRED', POLICY_MESSAGES.approvalRequired);
    if (exhausted(run, this.now().getTime())) throw new AppError('LIMIT_REACHED', POLICY_MESSAGES.activeTime);
    // A run that has a workspace continues only from the files its recorded snapshot describes.
    // Edits made while it was paused would otherwise be mixed into the worker's result.
    if (run.workspacePath !== undefined && (await snapshot(run)).id !== run.snapshot)
      throw new AppError('WORKSPACE_CHANGED', POLICY_MESSAGES.workspaceChanged);
    const gate = await this.gate(run);
    if (!gate.ready) throw new AppError('RELEASE_BLOCKED', gate.reasons.join(' '));
    const fresh = this.get(runId, principal);
    if (
      fresh.pendingIntent !== undefined ||
      (fresh.lifecycle !== 'paused' && fresh.lifecycle !== 'interrupted')
    )
      throw new AppError('CONFLICT', POLICY_MESSAGES.changedDuringRecovery);
    // The old stop reason is dropped and the pause flag cleared below. A flag left set would carry
    // the earlier pause request into the new execution.
    const { stopReason: _reason, ...rest } = fresh;
    void _reason;
    return this.save({ ...rest, pauseRequested: false, lifecycle: 'queued' }, POLICY_EVENTS.resumed);
  }

  private async artifact(
    request: {
      readonly runId: string;
      readonly patchHash: string;
      readonly offset: number;
      readonly limit: number;
    },
    principal: Principal,
  ): Promise<RunArtifactPage> {
    const run = this.get(request.runId, principal);
    // The hash becomes part of a file name, so only 64 lowercase hexadecimal digits get through,
    // and it must belong to one of this run's own checkpoints. A path separator can therefore
    // never reach the join.
    if (
      !/^[0-9a-f]{64}$/.test(request.patchHash) ||
      !run.checkpoints.some((checkpoint) => checkpoint.patchHash === request.patchHash)
    )
      throw new AppError('NOT_FOUND', POLICY_MESSAGES.notCheckpoint);
    const content = await readFile(
      path.join(this.options.home, 'checkpoints', run.id, `${request.patchHash}.patch`),
      'utf8',
    );
    // The file is named after the hash of its content, so hashing it again shows whether it
    // changed on disk since it was written.
    if (hashText(content) !== request.patchHash)
      throw new AppError('ARTIFACT_CHANGED', POLICY_MESSAGES.artifactChanged);
    // Offset and total count UTF-16 units, as slice does. For a patch of 12 units, offset 10 with
    // limit 5 returns the last 2; an offset past the end returns an empty page with the same
    // total.
    return {
      patchHash: request.patchHash,
      content: content.slice(request.offset, request.offset + request.limit),
      offset: request.offset,
      total: content.length,
      unit: 'utf16-code-units',
    };
  }

  /** At start no stage is in progress: runs that were executing are charged and left interrupted. */
  private interruptStale(): void {
    const now = this.now().getTime();
    for (const run of this.store.runs()) {
      // Queued, paused and draft runs had no step under way and keep their state.
      if (run.lifecycle !== 'running' && run.lifecycle !== 'cancelling') continue;
      const message =
        run.pendingIntent === undefined ? RUN_EVENTS.interruptedBoundary : RUN_EVENTS.interruptedOpen;
      // Because the new lifecycle is interrupted, save does not carry a stored cancelling mark
      // over. The same message becomes stop reason and event, and it differs when an effect was
      // still open, which resume will refuse.
      this.save(
        { ...charged(run, now), lifecycle: 'interrupted', outcome: 'blocked', stopReason: message },
        message,
      );
    }
  }
}
