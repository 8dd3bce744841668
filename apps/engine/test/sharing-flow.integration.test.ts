/*
 * Runs two suites against the built engine. The first takes one project through a single engine
 * process: sharing is switched on, a Claude Code turn is captured, Codex gets it as a brief, and
 * edits and exclusions then change what the next brief holds. Its cases pass the project and the
 * captured session on through outer variables, so they depend on running in order and together.
 * The second starts its own engine, creates a connection token, stops the process and then checks
 * in the test process that the token's principal is refused the listed operations.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@pellary/contracts';
import { DATABASE_FILE, openStore } from '@pellary/storage';
import { PluginContext } from '../src/plugin-context/index.js';
import { Engine } from '../src/service/engine.js';
import { desktopPrincipal } from '../src/service/principal.js';
import type { EngineRecords, ProjectRecord } from '../src/service/records.js';
import { SharingController } from '../src/sharing-controller/index.js';
import { failure } from './service/engine-fixture.js';
import { waitFor } from './support/engine-rows.js';
import { ENGINE_ENTRY, startSharingFlowRig } from './support/sharing-flow-rig.js';
import type { PlacedTranscript, SharingFlowRig } from './support/sharing-flow-rig.js';
import { briefBody, sha256, storedRecord } from './support/sharing-flow-shapes.js';
import type {
  ActivityEntry,
  PreviewResult,
  ProjectContext,
  ProjectEntry,
} from './support/sharing-flow-shapes.js';

// The built engine as a forked child: the desktop's sharing operations over the parent port and the
// plugins' hook events over the loopback endpoint, against a real Claude Code transcript.

const START_TIMEOUT_MS = 30_000;
/**
 * The hash a preview carries when there is no brief. sharing.confirm accepts it like the hash of a
 * filled preview, which is how a project without captures can be switched on.
 */
const EMPTY_HASH = sha256('');
const zeroCounts = { decisions: 0, deadEnds: 0, openQuestions: 0 };
const SOURCE_REFUSED = failure('UNAUTHORIZED', 'This operation is not available to source clients.');

// The rig forks the built entry file, not the TypeScript sources. Checking for it here stops the
// run with a clear instruction instead of a failed child start, but an outdated build still passes
// this check.
beforeAll(() => {
  if (!existsSync(ENGINE_ENTRY)) throw new Error(`Build the engine first (npm run build): ${ENGINE_ENTRY}`);
});

describe('sharing flow through the engine process', () => {
  // One engine for the whole flow: each case starts from the state the one before it left.
  let rig: SharingFlowRig;
  // Set by the first case and read by the later ones, mostly through projectId().
  let project: ProjectRecord;
  // Set by the capture case; its session id is what later cases exclude, include and look for in
  // receipts.
  let claude: PlacedTranscript;
  // One id for the calls made through codexStart, so a repeated start counts as the same session
  // getting the brief again.
  const codexSession = randomUUID();

  beforeAll(async () => {
    rig = await startSharingFlowRig();
  }, START_TIMEOUT_MS);

  // The rig is undefined if the start failed. Without the optional call, a second error from here
  // would add to the real one.
  afterAll(async () => {
    await rig?.close();
  });

  // A function rather than a constant, because the project does not exist until the first case has
  // run.
  const projectId = (): string => project.id;
  const preview = (): Promise<PreviewResult> => rig.call('sharing.preview', { projectId: projectId() });
  const context = (): Promise<ProjectContext | null> =>
    rig.call('sharing.context', { projectId: projectId() });
  const activity = (): Promise<ActivityEntry[]> => rig.call('sharing.activity', { projectId: projectId() });
  // Sends a Codex session start for the shared session. Codex has no transcript here, so the path
  // is null; the source tells a fresh start from a resumed session, and the engine answers the two
  // differently.
  const codexStart = (source = 'startup') =>
    rig.event('codex', 'session-start', {
      session_id: codexSession,
      cwd: rig.project,
      hook_event_name: 'SessionStart',
      source,
      transcript_path: null,
    });
  // The reply is JSON whose output member is itself a JSON text, hence the two parses. Use it only
  // where a brief is expected: an empty output makes the second parse throw.
  const hookReply = (body: string): { hookEventName: string; additionalContext: string } => {
    const { output } = JSON.parse(body) as { output: string };
    return (
      JSON.parse(output) as { hookSpecificOutput: { hookEventName: string; additionalContext: string } }
    ).hookSpecificOutput;
  };

  it('switches sharing on from the empty preview of a new Git project', async () => {
    project = await rig.call<ProjectRecord>('projects.add', { path: rig.project });
    expect(project).toMatchObject({ path: rig.project, name: 'project' });
    expect(await rig.call<ProjectEntry[]>('sharing.projects')).toEqual([
      { ...project, sharing: false, lastCapturedAt: null, lastCapturedTool: null, counts: zeroCounts },
    ]);

    // The same shape is expected for the project as a whole and for each receiving tool under
    // `next`.
    const empty = {
      sharing: false,
      previewState: 'empty',
      secretScan: 'not-run',
      attention: null,
      text: '',
      hash: EMPTY_HASH,
      tokens: 0,
      bytes: 0,
      capturedAt: null,
      omissions: {},
      sections: [],
    };
    const first = await preview();
    expect(first).toMatchObject({ ...empty, next: { codex: empty, 'claude-code': empty } });

    // This hash has the right form, 64 hex digits, but is not that of the current preview.
    // Confirming is tied to the exact content that was previewed, so it ends in a conflict and not
    // in an input error.
    expect(
      await rig.request('sharing.confirm', { projectId: projectId(), previewHash: 'f'.repeat(64) }),
    ).toEqual(failure('CONFLICT', 'Context changed. Preview it again before enabling sharing.'));
    expect(await rig.call('sharing.confirm', { projectId: projectId(), previewHash: first.hash })).toEqual({
      sharing: true,
    });
    expect(await rig.call<ProjectEntry[]>('sharing.projects')).toEqual([
      { ...project, sharing: true, lastCapturedAt: null, lastCapturedTool: null, counts: zeroCounts },
    ]);
    expect((await preview()).sharing).toBe(true);

    // A hook event carrying another event's hook name is refused and leaves no trace.
    const mismatched = await rig.event('claude-code', 'turn-end', {
      session_id: randomUUID(),
      cwd: rig.project,
      hook_event_name: 'SessionStart',
    });
    expect(mismatched.status).toBe(400);
    // Both lastEventAt values are still null, so the refused event was not counted as one that
    // arrived. Switching sharing on does not set currentProject either; that is filled after the
    // capture in the next case.
    expect(await rig.call('sharing.status')).toEqual({
      paused: false,
      pausedUntil: null,
      maxBriefAgeHours: 168,
      retentionDays: null,
      currentProject: null,
      tool: null,
      sessionId: null,
      lastPreparedAt: null,
      attention: null,
      pluginEndpoint: { status: 'listening' },
      lastEventAt: { codex: null, 'claude-code': null },
    });
  });

  it('captures a Claude Code turn from its session file into the project context', async () => {
    // The rig puts the transcript where the engine accepts session files. A path elsewhere leads
    // to a capture-blocked record, as a later case shows.
    claude = await rig.placeClaudeTranscript('work-session-resumed');
    const reply = await rig.event('claude-code', 'turn-end', {
      session_id: claude.sessionId,
      transcript_path: claude.path,
      cwd: rig.project,
      hook_event_name: 'Stop',
      last_assistant_message: claude.finalMessage,
    });
    // The hook is answered at once; the capture follows after the debounce.
    expect(reply).toMatchObject({ status: 200, body: '{"output":""}' });

    // The reply to the hook says nothing about the capture, so the activity list is polled until
    // the record appears. Reading it just once here would race with the debounce.
    const captured = await waitFor(
      'the captured record',
      async () => (await activity()).find((entry) => entry.kind === 'captured'),
      () => rig.engineErrors(),
    );
    // The numbers are those of the lists checked below: three decisions, one rejected approach
    // counted as a dead end, and one open question.
    expect(captured).toMatchObject({
      projectId: projectId(),
      tool: 'claude-code',
      sessionId: claude.sessionId,
      decisions: 3,
      deadEnds: 1,
      openQuestions: 1,
      finalMessage: { source: 'stop-payload', state: 'captured', removedLines: 0, truncated: false },
      nextSteps: 1,
      excluded: false,
    });
    expect(captured).not.toHaveProperty('withheldTurns');

    const state = await context();
    // The last message comes from the hook's own payload, not from the transcript, as its source
    // says.
    expect(state).toMatchObject({
      sourceTool: 'claude-code',
      sessions: [{ sessionId: claude.sessionId, primary: true }],
      lastMessage: { text: claude.finalMessage, source: 'stop-payload' },
      nextSteps: [{ text: 'Decide whether the functions should validate their arguments.' }],
    });
    const { handoff } = state as ProjectContext;
    // The goal is the first request of the session, word for word.
    expect(handoff.goal).toBe(claude.firstRequest);
    expect(handoff.decisions.map((item) => item.text)).toEqual([
      'Keep `add` a plain exported function in `lib.js`.',
      'Run the checks with `node test.js` instead of adding a test framework.',
      'Export `subtract` next to `add` from `lib.js`.',
    ]);
    // A rejected approach is split in two: what was dropped, and the reason for it.
    expect(handoff.rejected_approaches).toMatchObject([
      { text: 'rewriting `lib.js` in TypeScript', why_rejected: 'the project has no build step.' },
    ]);
    expect(handoff.open_questions).toMatchObject([
      { text: 'Should `add` refuse arguments that are not numbers?', status: 'open' },
    ]);

    // The project list takes its capture time and counts from the same capture as the context, so
    // the two must agree.
    expect(await rig.call<ProjectEntry[]>('sharing.projects')).toMatchObject([
      {
        id: projectId(),
        sharing: true,
        lastCapturedAt: state?.capturedAt,
        lastCapturedTool: 'claude-code',
        counts: { decisions: 3, deadEnds: 1, openQuestions: 1 },
      },
    ]);
    // A capture alone does not count as preparing a brief, so lastPreparedAt stays null until
    // Codex starts. The engine process runs on the real clock, so the event time is checked by its
    // form only.
    expect(await rig.call('sharing.status')).toMatchObject({
      currentProject: project,
      tool: 'claude-code',
      sessionId: claude.sessionId,
      lastPreparedAt: null,
      attention: null,
      lastEventAt: { codex: null, 'claude-code': expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) },
    });
  });

  it('hands the Claude Code work to a new Codex session and keeps a receipt of it', async () => {
    const summary = await preview();
    const forCodex = summary.next.codex;
    expect(forCodex).toMatchObject({
      sharing: true,
      previewState: 'ready',
      secretScan: 'passed',
      attention: null,
    });
    // Claude Code itself would get nothing: the project holds only its own work.
    expect(summary.next['claude-code']).toMatchObject({ previewState: 'empty', hash: EMPTY_HASH });
    // The hash covers the body alone. The full text also holds a block id that changes with each
    // delivery and the hash itself, so a hash over all of it could neither stay stable nor be
    // written inside.
    expect(forCodex.hash).toBe(sha256(briefBody(forCodex.text)));
    expect(forCodex.text).toContain(`sha256=${forCodex.hash} -->`);
    // Unlike the hash, the size counts the whole text with its markers, in UTF-8 bytes rather than
    // characters.
    expect(forCodex.bytes).toBe(Buffer.byteLength(forCodex.text));
    // The token count is an estimate of four bytes to a token, rounded up: 1,001 bytes give 251
    // tokens.
    expect(forCodex.tokens).toBe(Math.ceil(forCodex.bytes / 4));
    expect(forCodex.capturedAt).toBe((await context())?.capturedAt);
    expect(briefBody(forCodex.text)).toContain(
      `Source: Claude Code session, captured ${forCodex.capturedAt}.`,
    );
    // Only the presence of these titles is required; other sections and another order would pass
    // as well.
    expect(forCodex.sections.map((section) => section.title)).toEqual(
      expect.arrayContaining(['Goal', "Agent's last message", 'Decisions and rejected approaches']),
    );
    expect(
      forCodex.sections.find((section) => section.title === 'Decisions and rejected approaches')?.lines,
    ).toEqual(
      expect.arrayContaining([
        'Decision: Keep `add` a plain exported function in `lib.js`.',
        'Question: Should `add` refuse arguments that are not numbers?',
      ]),
    );

    const started = await codexStart();
    expect(started.status).toBe(200);
    const hook = hookReply(started.body);
    // The key list is compared exactly, so an extra member in the hook's reply fails the test.
    expect(Object.keys(hook)).toEqual(['hookEventName', 'additionalContext']);
    expect(hook.hookEventName).toBe('SessionStart');
    // A fresh block id each time; the same body, so the same hash.
    expect(briefBody(hook.additionalContext)).toBe(briefBody(forCodex.text));

    // The list is newest first, so the receipt of the start just made is its first entry.
    const [receipt] = await activity();
    // The receipt ties both ends together: the Codex session that asked, and the Claude Code
    // session and capture time the brief came from. whatSent is the delivered text with its own
    // block id, while briefHash equals the preview's hash because the body is the same. The status
    // stays at `prepared`, since answering the hook does not prove that the tool used the text.
    expect(receipt).toMatchObject({
      kind: 'brief-returned',
      tool: 'codex',
      sessionId: codexSession,
      fromTool: 'claude-code',
      fromSessionId: claude.sessionId,
      fromCapturedAt: forCodex.capturedAt,
      source: 'startup',
      briefHash: forCodex.hash,
      whatSent: hook.additionalContext,
      tokens: forCodex.tokens,
      tokenUnit: 'estimated tokens',
      secretScan: 'passed',
      deliveryMethod: 'SessionStart additionalContext',
      deliveryStatus: 'prepared',
      delivery: 'Prepared for the session hook. Whether the tool received or used it is not verified.',
      returnedCount: 1,
      excluded: false,
    });
    const id = (receipt as ActivityEntry).id;
    expect(await rig.call('sharing.receipt', { id })).toEqual(storedRecord(receipt as ActivityEntry));
    expect(await rig.call('sharing.status')).toMatchObject({
      tool: 'codex',
      sessionId: codexSession,
      lastPreparedAt: receipt?.createdAt,
      lastEventAt: { codex: expect.any(String) },
    });

    // A resumed session gets nothing; a second start of the same brief counts on the same receipt.
    expect((await codexStart('resume')).body).toBe('{"output":""}');
    // The second start returns the same body under a new block id. The existing receipt is updated
    // instead of a new one being added: the count goes from 1 to 2 and whatSent becomes the latest
    // text.
    const again = hookReply((await codexStart()).body).additionalContext;
    const receipts = (await activity()).filter((entry) => entry.kind === 'brief-returned');
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({
      id,
      returnedCount: 2,
      whatSent: again,
      lastReturnedAt: expect.any(String),
    });
  });

  it('lays a user edit over the captured item it names', async () => {
    const before = (await context()) as ProjectContext;
    // The edit addresses the item by its id, which must stay the same afterwards for the edit to
    // remain attached.
    const question = before.handoff.open_questions[0] as { id: string };
    const edit = { projectId: projectId(), kind: 'open_questions', id: question.id };
    // The spaces around the text are there on purpose: the stored item is expected without them.
    expect(await rig.call('sharing.edit', { ...edit, text: '  Should `add` reject non-numbers?  ' })).toEqual(
      {
        saved: true,
      },
    );

    const after = (await context()) as ProjectContext;
    expect(after.handoff.open_questions).toMatchObject([
      { id: question.id, text: 'Should `add` reject non-numbers?', status: 'open' },
    ]);
    // The item is marked as edited, so a reader can tell the user's wording from the captured one.
    expect(after.itemConfidence[question.id]).toBe('edited');
    expect(after.handoff.decisions).toEqual(before.handoff.decisions);
    // The next brief carries the new wording in place of the old one, not next to it.
    const text = (await preview()).next.codex.text;
    expect(text).toContain('Should `add` reject non-numbers?');
    expect(text).not.toContain('Should `add` refuse arguments that are not numbers?');

    const changed = failure('NOT_FOUND', 'Context item changed. Refresh it before editing.');
    // An id that is not in the state, and a real id under another kind.
    expect(
      await rig.request('sharing.edit', { ...edit, id: 'project-open_questions-gone', text: 'x' }),
    ).toEqual(changed);
    expect(await rig.request('sharing.edit', { ...edit, kind: 'decisions', text: 'x' })).toEqual(changed);
    // Joined at run time, so the full token-shaped text does not stand in the source as one
    // literal. With it, the edit must be refused as sensitive, although its id and kind are valid.
    const credential = `ghp_FAKEFIXTURE${'q7Zr'.repeat(8)}`;
    expect(await rig.request('sharing.edit', { ...edit, text: `Rotate ${credential}` })).toMatchObject({
      ok: false,
      error: { code: 'SENSITIVE_CONTEXT' },
    });
    // After three refused edits the item still has the text of the accepted one.
    expect((await context())?.handoff.open_questions[0]?.text).toBe('Should `add` reject non-numbers?');
  });

  it('takes an excluded session out of the brief, and brings it back on inclusion', async () => {
    // Exclusion by this operation goes by session and tool together, and the reply names the tool
    // as its scope.
    const session = { sessionId: claude.sessionId, tool: 'claude-code' };
    expect(await rig.call('sharing.excludeSession', session)).toEqual({
      excluded: true,
      scope: 'claude-code',
    });

    const excluded = await preview();
    expect(excluded).toMatchObject({ previewState: 'empty', hash: EMPTY_HASH, text: '' });
    // The excluded session was the only source of content, so the preview falls back to the empty
    // one, the context is null and the counts are zero.
    expect(excluded.next.codex).toMatchObject({ previewState: 'empty', hash: EMPTY_HASH, capturedAt: null });
    expect(await context()).toBeNull();
    expect((await rig.call<ProjectEntry[]>('sharing.projects'))[0]?.counts).toEqual(zeroCounts);
    // Its records stay, marked as excluded.
    const entries = await activity();
    expect(entries.find((entry) => entry.kind === 'captured')).toMatchObject({ excluded: true });
    // No brief for Codex now, and no receipt for trying.
    expect(
      (
        await rig.event('codex', 'session-start', {
          session_id: randomUUID(),
          cwd: rig.project,
          hook_event_name: 'SessionStart',
        })
      ).body,
    ).toBe('{"output":""}');
    // A start that gets no brief leaves the list as long as it was before.
    expect(await activity()).toHaveLength(entries.length);

    expect(await rig.call('sharing.includeSession', session)).toEqual({
      excluded: false,
      scope: 'claude-code',
      wasExcluded: true,
    });
    // No new turn was sent since the exclusion, so the brief is built again from the records that
    // were kept.
    expect((await preview()).next.codex.previewState).toBe('ready');
  });

  it('lists the activity kinds newest first, each session flagged while it is excluded', async () => {
    // Copying also leaves an entry in the activity list, which is checked at the end of this case.
    const copied = await rig.call<{ text: string }>('sharing.copy', { projectId: projectId() });
    expect(copied).toMatchObject({ consumption: 'not verifiable' });

    // A transcript outside the tools' session folders flags that session only.
    const stray = randomUUID();
    // The project's own folder is not one of the tools' session folders, so this path cannot be
    // captured from.
    await rig.event('claude-code', 'turn-end', {
      session_id: stray,
      transcript_path: join(rig.project, 'README.md'),
      cwd: rig.project,
      hook_event_name: 'Stop',
      last_assistant_message: 'Done.',
    });
    // The block is recorded after the hook's reply, like a capture, so it has to be waited for
    // too.
    const blocked = await waitFor('the capture-blocked record', async () =>
      (await activity()).find((entry) => entry.kind === 'capture-blocked'),
    );
    expect(blocked).toMatchObject({
      tool: 'claude-code',
      sessionId: stray,
      cause: 'INVALID_INPUT',
      scope: 'session',
      message: 'Transcript is outside documented session storage.',
    });
    expect((await rig.call<{ attention: unknown }>('sharing.status')).attention).toEqual({
      projectId: projectId(),
      cause: 'INVALID_INPUT',
      tool: 'claude-code',
      sessionId: stray,
      scope: 'session',
    });
    // The block has session scope: the brief made from the other session is still ready for Codex.
    expect((await preview()).next.codex.previewState).toBe('ready');
    // The key is the tool and the session id joined by a colon, the same pair the attention entry
    // names.
    expect(
      await rig.call('sharing.resolveAttention', { projectId: projectId(), key: `claude-code:${stray}` }),
    ).toEqual({ resolved: true });
    // Without a tool the exclusion covers the session id under all tools, unlike
    // sharing.excludeSession above.
    expect(await rig.call('sharing.exclude', { sessionId: stray })).toEqual({
      excluded: true,
      scope: 'all tools',
    });

    const entries = await activity();
    // Five entries for the whole flow. The second return of the brief was counted on its receipt,
    // and edits, exclusions and inclusions add no entry of their own.
    expect(entries.map((entry) => entry.kind)).toEqual([
      'attention-resolved',
      'capture-blocked',
      'brief-copied',
      'brief-returned',
      'captured',
    ]);
    // The first two entries belong to the stray session, which is excluded now. The copy belongs
    // to no session and so has no flag, and the last two are false because the Claude Code session
    // was included again.
    expect(entries.map((entry) => entry.excluded)).toEqual([true, true, undefined, false, false]);
    expect(entries[2]).toMatchObject({ whatSent: copied.text, deliveryMethod: 'Basic clipboard copy' });
    // With no project named, the list is the same here, as the engine holds only this one project.
    expect(await rig.call('sharing.activity')).toEqual(entries);
    expect((await rig.call<{ attention: unknown }>('sharing.status')).attention).toBeNull();
  });

  it('refuses unknown ids and members the operations do not name, with their own texts', async () => {
    // Hides the outer project record inside this case. projectId() still works, because it reads
    // the outer variable.
    const project = failure('NOT_FOUND', 'Choose a project first.');
    // The part before the colon is the path of the offending member. It is empty here because the
    // unknown key sits at the top level of the parameters.
    const unnamed = (key: string): Envelope => failure('INVALID_INPUT', `: Unrecognized key: "${key}"`);
    const missing = 'no-such-project';
    // The id of a real record of the wrong kind: it exists in the activity list but names no
    // handoff, so sharing.handoff must not find it.
    const captured = (await activity()).find((entry) => entry.kind === 'captured') as ActivityEntry;
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, Envelope]> = [
      ['sharing.preview', { projectId: missing }, project],
      ['sharing.context', { projectId: missing }, project],
      ['sharing.activity', { projectId: missing }, project],
      ['sharing.edit', { projectId: missing, kind: 'decisions', id: 'x', text: 'x' }, project],
      // The project is checked before the operation's name.
      ['sharing.nothing', { projectId: missing }, project],
      [
        'sharing.nothing',
        { projectId: projectId() },
        failure('UNKNOWN_METHOD', 'Unknown sharing operation.'),
      ],
      ['sharing.receipt', { id: randomUUID() }, failure('NOT_FOUND', 'Receipt unavailable.')],
      ['sharing.handoff', { id: captured.id }, failure('NOT_FOUND', 'This handoff is no longer recorded.')],
      ['sharing.preview', { projectId: projectId(), forTool: 'codex' }, unnamed('forTool')],
      ['sharing.receipt', { id: captured.id, projectId: projectId() }, unnamed('projectId')],
      ['sharing.status', { verbose: true }, unnamed('verbose')],
      [
        'sharing.excludeSession',
        { sessionId: claude.sessionId, tool: 'claude-code', reason: 'x' },
        unnamed('reason'),
      ],
    ];
    // The method is compared along with the envelope, so a failing row shows which operation it
    // was.
    for (const [method, params, expected] of cases)
      expect({ method, envelope: await rig.request(method, params) }).toEqual({ method, envelope: expected });

    // A hash of the wrong form is refused as input and the message begins with the member's name.
    // A well-formed but outdated one gets as far as the comparison and gives CONFLICT, as in the
    // first case.
    expect(
      await rig.request('sharing.confirm', { projectId: projectId(), previewHash: 'ABC' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^previewHash: /) },
    });
    // Nothing of the refused calls changed the session's exclusion.
    expect((await activity()).find((entry) => entry.kind === 'captured')).toMatchObject({ excluded: false });
  });
});

describe('sharing operations for a source client', () => {
  it(
    'refuses every sharing operation to a connection token, while the desktop may use them',
    async () => {
      // A separate rig, so sharing is still off for its project. The checks at the end rely on
      // that starting state.
      const rig = await startSharingFlowRig();
      let project: ProjectRecord;
      let token: string;
      try {
        project = await rig.call<ProjectRecord>('projects.add', { path: rig.project });
        // The token is limited to this project, so the refusals below cannot be explained by a
        // project outside its reach.
        ({ token } = await rig.call<{ token: string }>('connections.create', {
          label: 'Sharing probe',
          projectIds: [project.id],
        }));
        // The process is stopped before its database is opened here, so the two do not work on the
        // same file at once.
        await rig.engine.stop();

        // No socket transport yet: authenticate against what the engine stored, in this process.
        const store = openStore<EngineRecords>(join(rig.dataHome, DATABASE_FILE));
        // The inner block closes the store before the outer one closes the rig, also when an
        // expectation fails in between.
        try {
          const pluginContext = new PluginContext(store);
          // The engine and the sharing controller get the same store and plugin context, so both
          // see the state the stopped process left behind.
          const local = new Engine({
            home: rig.dataHome,
            getCredential: async () => undefined,
            services: { store, pluginContext },
            sharing: new SharingController({ store, pluginContext, home: rig.dataHome, tools: {} }),
          });
          const source = local.authenticate(token);
          expect(source).toMatchObject({ kind: 'source', projectIds: [project.id] });
          const own = { projectId: project.id };
          // The confirm call carries the hash that would be right for this empty project. Only the
          // kind of principal stands in its way, and the desktop check below would show sharing on
          // if it had gone through.
          const calls: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
            ['sharing.preview', own],
            ['sharing.confirm', { ...own, previewHash: EMPTY_HASH }],
            ['sharing.context', own],
            ['sharing.activity', own],
            ['sharing.projects', {}],
            ['sharing.status', {}],
            ['sharing.excludeSession', { sessionId: randomUUID(), tool: 'codex' }],
            ['sharing.configure', { paused: true }],
            ['handoffs.status', {}],
            ['tools.status', {}],
          ];
          for (const [method, params] of calls)
            expect({ method, envelope: await local.request(method, params, source) }).toEqual({
              method,
              envelope: SOURCE_REFUSED,
            });
          // The token itself is good, and the refused calls changed nothing.
          expect(await local.request('projects.list', {}, source)).toMatchObject({
            ok: true,
            data: [project],
          });
          // The desktop principal gets an answer from the same engine. Sharing being off shows
          // that the refused confirm had no effect.
          expect(await local.request('sharing.preview', own, desktopPrincipal)).toMatchObject({
            ok: true,
            data: { sharing: false, previewState: 'empty' },
          });
          // Still not paused, so the refused sharing.configure call did not take effect either.
          expect(await local.request('sharing.preferences', {}, desktopPrincipal)).toMatchObject({
            ok: true,
            data: { paused: false },
          });
          // The context was built on the store, so it is closed while the store is still open.
          await pluginContext.close();
        } finally {
          store.close();
        }
      } finally {
        await rig.close();
      }
    },
    START_TIMEOUT_MS,
  );
});
