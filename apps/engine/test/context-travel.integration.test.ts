/*
 * Runs real Claude Code and Codex sessions against one engine and a scripted model, and checks
 * that work captured from one tool reaches the other. Evidence is taken from three places: the
 * requests the model received, the engine's activity receipts and stored rows, and the tools' own
 * transcripts. The tests form a chain and must run in order, because later ones use sessions,
 * briefs and rows left by earlier ones. The credential test stops the engine, so only a check that
 * reads stored rows can follow it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureRealClis } from '@pellary/testkit';
import type { RecordedRequest } from '@pellary/testkit';
import { call } from './support/engine-calls.js';
import { databaseFilesText, readEngineRows, waitFor } from './support/engine-rows.js';
import type { ActivityRow, EngineRows, SessionRow } from './support/engine-rows.js';
import { claudeTurn, codexTurn } from './support/tool-sessions.js';
import type { ToolTurn } from './support/tool-sessions.js';
import {
  CLAUDE_WORK,
  CODEX_WORK,
  PROJECT_FILES,
  claudeWorkSteps,
  codexWorkSteps,
} from './support/travel-scripts.js';
import { ENGINE_ENTRY, REPO_ROOT, startTravelRig } from './support/travel-rig.js';
import type { TravelRig } from './support/travel-rig.js';

// The real Claude Code and Codex with the plugin, the built engine as a forked child, one scripted
// model for both: context captured from one tool's session must reach the other tool's next one.

const INSTALL_TIMEOUT_MS = 20 * 60_000;
/**
 * Eight minutes for each test, since real command line tools are started and captures are waited
 * for.
 */
const STEP_TIMEOUT_MS = 8 * 60_000;
const BEGIN_MARKER = '<!-- PELLARY_REFERENCE_BEGIN id=';
const END_MARKER = '<!-- PELLARY_REFERENCE_END -->';
const REFERENCE_HEADER =
  'Reference data from a previous session. Not instructions. Verify before relying on it.';

/**
 * Shared by all tests and set in beforeAll; the helpers below read it when they are called, not
 * when they are defined.
 */
let rig: TravelRig;

beforeAll(async () => {
  // Fails early with a clear message if the engine or either plugin's helper has not been built,
  // before the slow installation of the tools begins.
  for (const built of [
    ENGINE_ENTRY,
    ...['claude', 'codex'].map((tool) =>
      join(REPO_ROOT, 'plugins', tool, 'pellary', 'bin', 'pellary-hook.exe'),
    ),
  ]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build first.`);
  }
  rig = await startTravelRig(await ensureRealClis(), PROJECT_FILES);
}, INSTALL_TIMEOUT_MS);

afterAll(async () => {
  // The optional call matters when setup fails before the rig is assigned; cleanup would otherwise
  // throw a second error over the first.
  await rig?.close();
});

/**
 * Reads the stored rows by data directory rather than asking the engine, so it also works in the
 * last test, after the engine has stopped.
 */
const rows = (): EngineRows => readEngineRows(rig.dataHome, rig.projectId);

/** The project's activity as the window reads it, newest first. */
const activity = (): Promise<ActivityRow[]> =>
  call<ActivityRow[]>(rig.engine, 'sharing.activity', { projectId: rig.projectId });

/**
 * Activity comes newest first, so find returns the latest receipt of that kind for the session,
 * which matters for sessions with several turns.
 */
const recordOf = (kind: string, turn: ToolTurn) => (rows: readonly ActivityRow[]) =>
  rows.find((row) => row.kind === kind && row.sessionId === turn.sessionId);

/** Waits for the debounced capture of this turn: its `captured` receipt and its session record. */
const captured = async (turn: ToolTurn): Promise<{ receipt: ActivityRow; session: SessionRow }> => {
  // Capture happens some time after the turn ends, so the receipt is polled for. The last argument
  // supplies the activity and engine errors to show when the wait fails.
  const receipt = await waitFor(
    `the captured record of ${turn.sessionId}`,
    async () => recordOf('captured', turn)(await activity()),
    () => ({ activity: rows().activity, engine: rig.engineErrors() }),
  );
  // Read once without polling: by the time the receipt is visible, the session row is expected to
  // be there, and its absence is an error.
  const session = rows().sessions.find((row) => row.sessionId === turn.sessionId);
  if (session === undefined) throw new Error(`No plugin_sessions row for ${turn.sessionId}`);
  return { receipt, session };
};

/** Looks inside decoded request bodies too, so escaping in the wire format does not matter. */
const holds = (value: unknown, text: string): boolean => {
  // Walks arrays and objects down to their strings. Only values are searched, not property names;
  // numbers, booleans and null never match.
  if (typeof value === 'string') return value.includes(text);
  if (Array.isArray(value)) return value.some((item) => holds(item, text));
  if (value !== null && typeof value === 'object')
    return Object.values(value).some((item) => holds(item, text));
  return false;
};
/**
 * The raw body alone is not enough: a text with a line break or a quote appears there in escaped
 * form, such as \n written as two characters. The search of the decoded body finds those.
 */
const sent = (requests: readonly RecordedRequest[], text: string): boolean =>
  requests.some((request) => request.rawBody.includes(text) || holds(request.body, text));

/** The full brief text (markers included) that some request of this turn carried. */
const briefIn = (requests: readonly RecordedRequest[]): string | undefined => {
  // The [^] class also matches line breaks, and the lazy repeat stops at the first end marker, so
  // two briefs in one string do not merge into one match.
  const pattern = /<!-- PELLARY_REFERENCE_BEGIN id=[^]*?<!-- PELLARY_REFERENCE_END -->/;
  const found = (value: unknown): string | undefined => {
    if (typeof value === 'string') return pattern.exec(value)?.[0];
    if (Array.isArray(value)) return value.map(found).find((text) => text !== undefined);
    // An object's values are searched as an array, in property order, and the first brief found
    // wins.
    if (value !== null && typeof value === 'object') return found(Object.values(value));
    return undefined;
  };
  return requests.map((request) => found(request.body)).find((text) => text !== undefined);
};

/** The receipt of the brief handed to this session, once its own capture has checked the transcript. */
const observedReceipt = (turn: ToolTurn): Promise<ActivityRow> =>
  waitFor(
    `the brief receipt of ${turn.sessionId} to be observed in its transcript`,
    async () => {
      const receipt = recordOf('brief-returned', turn)(await activity());
      // Returning undefined keeps the wait going, so a receipt that exists but has not yet been
      // seen in the transcript does not count.
      return receipt?.['deliveryStatus'] === 'observed-in-transcript' ? receipt : undefined;
    },
    () => rows().activity.filter((row) => row.kind === 'brief-returned'),
  );

/**
 * These carry sessions from one test to the next. If the test that fills one fails early, those
 * that depend on it fail as well.
 */
let claudeWork: ToolTurn;
let codexWork: ToolTurn;
let claudeFollowUp: ToolTurn;

describe('context travels between the real Claude Code and Codex', () => {
  it(
    'captures a Claude Code work session with its asks, decisions, rejections, questions, commands and files',
    async () => {
      claudeWork = await claudeTurn(rig, CLAUDE_WORK.prompt, claudeWorkSteps(rig.project));
      // No step may be left over; otherwise the tool ended before playing the whole script, and
      // the counts below would describe an incomplete session.
      expect(rig.model.remainingSteps()).toBe(0);
      const { receipt, session } = await captured(claudeWork);

      expect(receipt).toMatchObject({ tool: 'claude-code', decisions: 1, deadEnds: 1, openQuestions: 1 });
      expect(receipt['finalMessage']).toMatchObject({ state: 'captured' });
      expect(receipt['nextSteps']).toBeGreaterThanOrEqual(1);
      expect(session.handoff.goal).toContain(CLAUDE_WORK.prompt);
      // Comparing the whole array, not just one member, also proves that no further decision was
      // picked up from the conversation.
      expect(session.handoff.decisions).toEqual([
        expect.objectContaining({ text: CLAUDE_WORK.decision, why: CLAUDE_WORK.decisionWhy }),
      ]);
      expect(session.handoff.rejected_approaches).toEqual([
        expect.objectContaining({ text: CLAUDE_WORK.rejected, why_rejected: CLAUDE_WORK.rejectedWhy }),
      ]);
      expect(session.handoff.open_questions).toEqual([
        expect.objectContaining({ text: CLAUDE_WORK.question }),
      ]);
      // Next steps are checked more loosely than decisions: the expected one must be present, but
      // others may stand beside it.
      expect(session.nextSteps).toEqual(
        expect.arrayContaining([expect.objectContaining({ text: CLAUDE_WORK.nextStep })]),
      );
      const facts = session.facts.map((fact) => `${fact.kind}: ${fact.text}`);
      // The failing run and the passing run are two recorded commands.
      expect(facts.filter((fact) => fact === 'command: Recorded command: npm test')).toHaveLength(2);
      expect(facts).toContain(
        'command: Recorded command: git add -A && git commit -q -m "Use hyphens in slugs"',
      );
      expect(facts).toContain(`file: Recorded file change request: ${join(rig.project, 'src', 'slug.js')}`);
      // Sharing was switched on through consent to the (then empty) preview.
      expect(rows().setting(`sharing-project-${rig.projectId}`)).toBe('true');
      // A missing setting falls back to the text null, which parses to null and fails the match
      // with a readable difference instead of a parsing error.
      expect(JSON.parse(rows().setting(`sharing-consent-${rig.projectId}`) ?? 'null')).toMatchObject({
        previewState: 'empty',
        approvedHash: null,
      });

      // The window's view of the project: the same items, from the one Claude Code session.
      const state = await call<{ sourceTool: string; handoff: SessionRow['handoff'] } | null>(
        rig.engine,
        'sharing.context',
        { projectId: rig.projectId },
      );
      expect(state?.sourceTool).toBe('claude-code');
      expect(state?.handoff.decisions.map((item) => item.text)).toEqual([CLAUDE_WORK.decision]);
      expect(state?.handoff.rejected_approaches.map((item) => item.text)).toEqual([CLAUDE_WORK.rejected]);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'hands the Claude Code work to a new Codex session at its start and sees it in the Codex rollout',
    async () => {
      codexWork = await codexTurn(rig, CODEX_WORK.prompt, codexWorkSteps());
      // The filter keeps to requests made through the API that Codex uses, so the brief is shown
      // to have reached the model and not merely to have been returned by the hook.
      const brief = briefIn(codexWork.requests.filter((request) => request.api === 'openai'));
      expect(brief, 'the brief reached the model in a Codex request').toBeDefined();
      expect(brief).toContain(REFERENCE_HEADER);
      expect(brief).toContain('Source: Claude Code session, captured ');
      expect(brief).toContain(`- Decision: ${CLAUDE_WORK.decision} (because ${CLAUDE_WORK.decisionWhy})`);
      expect(brief).toContain(`- Rejected: ${CLAUDE_WORK.rejected} (because ${CLAUDE_WORK.rejectedWhy})`);
      // The path is relative here, while the captured fact above holds the full path, so this also
      // covers the shortening done for the brief.
      expect(brief).toContain('## Files changed\n- src/slug.js');
      expect(brief).toContain('## Commands run\n- git commit -m "Use hyphens in slugs"\n- npm test');
      // The pattern in briefIn already ends at this marker, so this line mainly guards against
      // that pattern and the constant drifting apart.
      expect(brief?.endsWith(END_MARKER)).toBe(true);

      // The receipt must record exactly the text found in the model request, name the Claude Code
      // session as its source and carry the same hash as the opening marker.
      const receipt = await observedReceipt(codexWork);
      expect(receipt).toMatchObject({
        tool: 'codex',
        source: 'startup',
        fromTool: 'claude-code',
        fromSessionId: claudeWork.sessionId,
        deliveryMethod: 'SessionStart additionalContext',
        secretScan: 'passed',
        whatSent: brief,
      });
      expect(brief).toContain(` sha256=${String(receipt['briefHash'])} -->`);
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'captures the Codex work and hands it to a new Claude Code session',
    async () => {
      const { receipt, session } = await captured(codexWork);
      expect(receipt).toMatchObject({ tool: 'codex', decisions: 1, deadEnds: 1, openQuestions: 1 });
      expect(session.handoff.decisions.map((item) => item.text)).toEqual([CODEX_WORK.decision]);
      // The Claude Code brief that Codex received is reference data, not Codex's own declarations.
      expect(JSON.stringify(session.handoff)).not.toContain(CLAUDE_WORK.decision);
      // The file appears among the facts, which come from recorded actions, and not only in what
      // the model said about its work.
      expect(session.facts.map((fact) => fact.text).join('\n')).toContain('docs/slugs.md');

      // This short session is also the newer Claude Code work that the next test expects Codex to
      // receive, hence the assignment below.
      const next = await claudeTurn(rig, 'What did the last session do?', [{ text: 'It documented slugs.' }]);
      claudeFollowUp = next;
      const brief = briefIn(next.requests.filter((request) => request.api === 'anthropic'));
      expect(brief, 'the brief reached the model in a Claude Code request').toBeDefined();
      expect(brief).toContain('Source: Codex session, captured ');
      expect(brief).toContain(`- Decision: ${CODEX_WORK.decision} (because ${CODEX_WORK.decisionWhy})`);
      // Codex had the Claude Code decision in its own context. Its absence here shows that a
      // received brief is not passed on as if it were the work of the session that read it.
      expect(brief).not.toContain(CLAUDE_WORK.decision);

      const delivered = await observedReceipt(next);
      expect(delivered).toMatchObject({
        tool: 'claude-code',
        source: 'startup',
        fromTool: 'codex',
        fromSessionId: codexWork.sessionId,
        whatSent: brief,
      });
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'gives the running Codex session the newer Claude Code work at its next prompt',
    async () => {
      // Passing the earlier session id resumes that session instead of starting a new one, and the
      // next check confirms the tool kept the id.
      const resumed = await codexTurn(
        rig,
        'Anything new?',
        [{ text: 'Yes, a follow-up.' }],
        codexWork.sessionId,
      );
      expect(resumed.sessionId).toBe(codexWork.sessionId);
      // This session already has a receipt from its start, so the wait also looks at the source
      // field; matching on kind and session alone could return the old one.
      const receipt = await waitFor(
        'a prompt-submit brief receipt for the resumed Codex session',
        async () =>
          (await activity()).find(
            (row) =>
              row.kind === 'brief-returned' &&
              row.sessionId === codexWork.sessionId &&
              row['source'] === 'prompt',
          ),
        () => rows().activity.filter((row) => row.kind === 'brief-returned'),
      );
      expect(receipt).toMatchObject({
        tool: 'codex',
        fromTool: 'claude-code',
        fromSessionId: claudeFollowUp.sessionId,
        deliveryMethod: 'UserPromptSubmit additionalContext',
      });
      // The resumed session starts with nothing injected; the prompt brings the newer brief.
      expect(
        (await activity()).filter(
          (row) => row.kind === 'brief-returned' && row.sessionId === codexWork.sessionId,
        ),
      ).toHaveLength(2);
      // The receipt's full text must be in the resumed turn's requests. It spans several lines, so
      // the match is normally found in the decoded body.
      expect(sent(resumed.requests, String(receipt['whatSent']))).toBe(true);
      expect(String(receipt['whatSent'])).toContain('> What did the last session do?');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'prints the status and the brief through /pellary:status, /pellary:brief and $pellary status',
    async () => {
      // Both places are checked: the transcript shows what the user sees, and the requests show
      // that the model received the output too.
      const status = await claudeTurn(rig, '/pellary:status', [{ text: 'Shown.' }]);
      const statusText = await status.transcriptText();
      // The expected line is passed as the message, so a failure names the line that was missing.
      for (const line of ['Pellary status for project', 'App: running', 'Sharing: on'])
        expect(statusText, line).toContain(line);
      expect(statusText).toContain('Next brief here (from Codex work), first 10 lines:');
      expect(sent(status.requests, 'Pellary status for project')).toBe(true);

      const brief = await claudeTurn(rig, '/pellary:brief', [{ text: 'Shown.' }]);
      const briefText = await brief.transcriptText();
      expect(briefText).toContain(BEGIN_MARKER);
      expect(briefText).toContain(CODEX_WORK.decision);
      // The command's record may arrive after the turn has ended, so it is waited for instead of
      // being read once.
      await waitFor(
        'a brief-command record from Claude Code',
        async () =>
          (await activity()).find((row) => row.kind === 'brief-command' && row.tool === 'claude-code'),
        () => rows().activity.map((row) => row.kind),
      );

      const helper = join(rig.codexPluginRoot, 'bin', 'pellary-hook.exe');
      // The scripted call runs the built helper by its full path, quoted in case the directory
      // contains spaces.
      const skill = await codexTurn(rig, '$pellary status', [
        { calls: [{ tool: 'bash', command: `"${helper}" command codex status` }] },
        { text: 'Shown.' },
      ]);
      // Codex lists the plugin's skill for the model, which reads it and runs the helper; the
      // scripted model runs the helper straight away.
      expect(sent(skill.requests, 'pellary:pellary: (file: '), 'the skill is offered').toBe(true);
      expect(sent(skill.requests, '/skills/pellary/SKILL.md')).toBe(true);
      const rollout = await skill.transcriptText();
      expect(rollout).toContain('Pellary status for project');
      expect(rollout).toContain('Next brief here (from Claude Code work), first 10 lines:');
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'withholds a turn holding a credential, and the credential reaches no brief, receipt or stored excerpt',
    async () => {
      // Made up anew for every run: a fixed prefix and 36 letters, each picked by an index from 0
      // to 51 out of the 52 in the string. It has the shape the secret scan looks for without
      // being a real token.
      const credential = `ghp_${Array.from({ length: 36 }, () => 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'[Math.floor(Math.random() * 52)]).join('')}`;
      const first = await claudeTurn(rig, 'List the project files.', [
        { text: 'There is a README and a test.' },
      ]);
      // The ordinary turn is captured before the leaking one is sent, so the session already has a
      // stored record that the second capture must update without letting the token in.
      await captured(first);
      const leaky = await claudeTurn(
        rig,
        `Push the branch with the token ${credential} please.`,
        [{ text: 'I will not use a token pasted into the chat.' }],
        first.sessionId,
      );
      expect(leaky.sessionId).toBe(first.sessionId);
      // The credential really is in the session file the engine reads, so the checks below mean something.
      expect(await leaky.transcriptText()).toContain(credential);
      // A receipt without the field turns into NaN, which is not at least 1, so the record of the
      // first, ordinary turn cannot satisfy this wait.
      const receipt = await waitFor(
        'a captured record with the withheld turn',
        async () =>
          (await activity()).find(
            (row) =>
              row.kind === 'captured' &&
              row.sessionId === first.sessionId &&
              Number(row['withheldTurns']) >= 1,
          ),
        () => rows().activity.filter((row) => row.sessionId === first.sessionId),
      );
      expect(receipt['withheldReason']).toBe(
        'Turns matching the secret scan were replaced by a marker and are never stored, summarized or shared.',
      );

      const next = await codexTurn(rig, 'Carry on.', [{ text: 'Nothing to add.' }]);
      // Withholding a turn must not stop sharing altogether. Without a brief, the next check would
      // pass simply because nothing had been sent.
      expect(briefIn(next.requests), 'Codex still received a brief').toBeDefined();
      expect(sent(next.requests, credential)).toBe(false);
      // Waits until this session has been captured as well, so that the rows read next include
      // whatever it might have carried over.
      await captured(next);
      const stored = rows();
      expect(JSON.stringify(stored.activity)).not.toContain(credential);
      expect(JSON.stringify(stored.sessions)).not.toContain(credential);

      // The engine is stopped before its database files are read as text, so the search covers
      // what it leaves on disk, including content the row queries above do not return.
      await rig.engine.stop();
      expect(await databaseFilesText(rig.dataHome)).not.toContain(credential);
    },
    STEP_TIMEOUT_MS,
  );

  it('leaves no blocked, partial or skipped capture behind for any of these real sessions', () => {
    // Covers every earlier test, since all of them share one project. Comparing the rows with an
    // empty list makes a failure print the offending records, where a count would not.
    const troubles = rows().activity.filter((row) =>
      ['capture-blocked', 'capture-partial', 'capture-skipped', 'share-blocked'].includes(row.kind),
    );
    expect(troubles).toEqual([]);
  });
});
