/*
 * Exercises transcript capture end to end against a temporary project fixture. A typical test
 * writes a transcript, fires a turn-end event through the fixture, then inspects what was left
 * behind: the session record, the read state kept as a JSON setting, and the activity receipts.
 * Order matters, because a later capture continues from the offset and cursor an earlier one
 * stored, so many tests fire the same event twice or change the file in between. Chunked, appended
 * and log-based reads are judged by comparing their record with one from a single read of the same
 * text in a separate fixture.
 */
import { appendFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolId } from '@pellary/contracts';
import type { CaptureRecord } from '@pellary/context';
import { attentionMap } from '../../src/plugin-context/attention.js';
import { capture } from '../../src/plugin-context/capture/capture.js';
import { InThreadChunkParser } from '../../src/plugin-context/capture/chunk-parser.js';
import type { ChunkParser } from '../../src/plugin-context/capture/chunk-parser.js';
import { createPluginCore } from '../../src/plugin-context/core.js';
import { fixtureText, pluginFixture, sessionIdOf } from './plugin-fixture.js';
import type { FixtureOptions, PluginFixture } from './plugin-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

/**
 * Shared between `open` and the cleanup hook, and holds one fixture at a time. A second `open`
 * within a test would overwrite the reference, and the first fixture would then not be removed by
 * the hook.
 */
let fixture: PluginFixture | undefined;
const open = async (options?: FixtureOptions): Promise<PluginFixture> => {
  fixture = await pluginFixture(options);
  return fixture;
};
// The optional call covers a test that fails before `open` has assigned anything. Resetting the
// variable keeps a later test that never opens a fixture from removing an old one again.
afterEach(async () => {
  await fixture?.remove();
  fixture = undefined;
});

const TOOLS: ToolId[] = ['claude-code', 'codex'];
/** Above the longest line of the fixtures, and past the first user turn of each. */
const SMALL_CHUNK = 80_000;

/**
 * Gives undefined when nothing is stored for this project, tool and session; the refusal and skip
 * tests below rely on that to show that no record exists.
 */
const recordOf = (f: PluginFixture, tool: ToolId, sessionId: string): CaptureRecord | undefined =>
  f.context.core.records.load(f.projectId, tool, sessionId);

/**
 * An absent setting is parsed as the text `null`, so "never read" comes back as null instead of
 * throwing. Only the offset is typed here, although the stored object also carries the cursor that
 * later tests tamper with.
 */
const readState = (f: PluginFixture, tool: ToolId, sessionId: string): { offset: number } | null =>
  JSON.parse(f.store.setting(`plugin-read-${f.projectId}-${tool}-${sessionId}`) ?? 'null') as {
    offset: number;
  } | null;

/**
 * A record without its capture times and content digest: the digest chains the chunks read, so
 * it differs between reads that split the same text differently.
 */
const content = (captured: CaptureRecord | undefined): unknown => {
  // Passing undefined through lets a missing record fail the comparison with a real one, instead
  // of failing on the destructuring below.
  if (captured === undefined) return undefined;
  const { capturedAt: _at, contentHash: _hash, lastMessage, ...rest } = captured;
  // The fallback lets a record without a last message go through the same destructuring; its
  // `lastMessage` then becomes an empty object on both sides of a comparison.
  const { capturedAt: _messageAt, ...message } = lastMessage ?? { capturedAt: '' };
  return { ...rest, lastMessage: message };
};

/** The record a single capture of the whole text gives. */
const wholeCapture = async (tool: ToolId, text: string, project: string): Promise<unknown> => {
  // Calls `pluginFixture` directly, not `open`, because the calling test already has its own
  // fixture in the shared variable and still needs it.
  const f = await pluginFixture();
  try {
    // This fixture has a project folder of its own, so the caller's path is swapped for it. Left
    // as it was, the text would name another folder and the session would be skipped as
    // SESSION_OTHER_FOLDER.
    const { path, sessionId } = await f.writeTranscript(tool, text.replaceAll(project, f.project));
    await f.capture(f.turnEnd(tool, sessionId, path));
    return content(recordOf(f, tool, sessionId));
  } finally {
    // The cleanup hook does not know this fixture, so it has to be removed here, also when the
    // capture throws.
    await f.remove();
  }
};

/**
 * Gives the index just after the first newline at or past the given fraction. For 'ab\ncd\n'
 * (length 6) and 0.2, the search starts at 1, finds the newline at 2 and gives 3, so `slice(0, 3)`
 * is one complete line. With no newline left the result is 0. The index counts string characters,
 * not bytes.
 */
const lineBoundary = (text: string, fraction: number): number =>
  text.indexOf('\n', Math.floor(text.length * fraction)) + 1;

describe('capture of a real transcript', () => {
  it.each(TOOLS)(
    '%s: stores record, excerpts, read state and one receipt; nothing new adds nothing',
    async (tool) => {
      const f = await open();
      const text = await fixtureText(tool, 'work-session-resumed', f.project);
      const { path, sessionId } = await f.writeTranscript(tool, text);
      await f.capture(f.turnEnd(tool, sessionId, path));
      const captured = recordOf(f, tool, sessionId);
      expect(captured?.handoff.goal).not.toBe('');
      expect(captured?.facts.length).toBeGreaterThan(0);
      expect(captured?.lastMessage?.source).toBe('transcript');
      // The `transcript` field describes an import that did not succeed, as in the partial
      // captures further down, so a full capture must leave it unset.
      expect(captured?.transcript).toBeUndefined();
      // The offset is a position in the file, in bytes. It is compared with the encoded length
      // because a character such as 'é' counts once in `text.length` but takes two bytes.
      expect(readState(f, tool, sessionId)?.offset).toBe(Buffer.byteLength(text));
      const excerpts = rawDatabase(f.store).prepare('SELECT count(*) AS n FROM source_excerpts').get() as {
        n: number;
      };
      expect(excerpts.n).toBeGreaterThan(0);
      const [receipt] = f.activity('captured');
      expect(receipt).toMatchObject({ tool, sessionId, decisions: captured?.handoff.decisions.length });
      expect(receipt?.['finalMessage']).toMatchObject({ source: 'transcript', state: 'captured' });
      // The same event on an unchanged file: the stored offset already equals the file size and no
      // new message is reported, so no second receipt may appear.
      await f.capture(f.turnEnd(tool, sessionId, path));
      expect(f.activity('captured')).toHaveLength(1);
    },
  );

  // Two tools times two limit sets give four cases. The second set lowers only `commitBytes`, so
  // the read is cut into smaller steps while the window stays at 80 000.
  it.each(
    TOOLS.flatMap((tool) => [
      [tool, 'small chunks', { chunkBytes: SMALL_CHUNK }],
      // Most lines of the fixtures are longer: each such chunk widens to take in one whole line.
      [tool, 'chunks shorter than their lines', { chunkBytes: SMALL_CHUNK, commitBytes: 1_000 }],
    ]) as [ToolId, string, FixtureOptions['limits']][],
  )(
    '%s: %s, appended turns and a half-written line give the record of one whole read',
    async (tool, _chunks, limits) => {
      const f = await open({ limits });
      const text = await fixtureText(tool, 'work-session-resumed', f.project);
      const whole = await wholeCapture(tool, text, f.project);
      const cut = lineBoundary(text, 0.8);
      // The file ends inside a line: only the complete lines are read now.
      const firstPart = text.slice(0, cut + 40);
      const { path, sessionId } = await f.writeTranscript(tool, firstPart);
      await f.capture(f.turnEnd(tool, sessionId, path));
      // Maps an entry to its message if it has one, otherwise to its kind. A capture that went
      // wrong therefore shows its reason in the assertion output instead of a bare mismatch.
      expect(f.activity().map((entry) => entry['message'] ?? entry['kind'])).toEqual(['captured']);
      // The offset must stop at the last complete line, not at the end of the file. The 40
      // characters behind it stay unread, otherwise the next capture would start in the middle of
      // a JSON line.
      expect(readState(f, tool, sessionId)?.offset).toBe(Buffer.byteLength(text.slice(0, cut)));
      // Continues exactly where the first part stopped, so the file is now identical to `text` and
      // the half-written line is complete.
      await appendFile(path, text.slice(cut + 40));
      await f.capture(f.turnEnd(tool, sessionId, path));
      expect(readState(f, tool, sessionId)?.offset).toBe(Buffer.byteLength(text));
      expect(content(recordOf(f, tool, sessionId))).toEqual(whole);
      // One receipt for each capture that found new lines, however many chunks it needed.
      expect(f.activity('captured')).toHaveLength(2);
    },
  );
});

describe('the first chunk of a read from the start', () => {
  // The fixture's first ask ends after 1 544 bytes; a chunk that fails is read again as a window.
  it.each([
    ['is short when it holds the first ask', 4_000, false],
    ['is the whole window when it does not', 1_000, true],
  ])('%s', async (_name, commitBytes, readAgain) => {
    const tool: ToolId = 'claude-code';
    const f = await open({ limits: { chunkBytes: SMALL_CHUNK, commitBytes } });
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const whole = await wholeCapture(tool, text, f.project);
    const { path, sessionId } = await f.writeTranscript(tool, text);
    // Collects the size of each chunk in the order it is handed to the parser; the assertions
    // below derive from it how the read was split.
    const parsed: number[] = [];
    const inThread = new InThreadChunkParser();
    // Wraps the in-thread parser without changing its results. The inner `withLane` still provides
    // the real `parseChunk`, and `work` receives a version that notes the chunk size before
    // passing the call on.
    const chunks: ChunkParser = {
      withLane: (work) =>
        inThread.withLane((parseChunk) =>
          work((chunkTool, chunk, cursor) => {
            // Noted before parsing, so a chunk whose parse fails is counted too. That is what
            // makes a repeated read visible in the total.
            parsed.push(chunk.length);
            return parseChunk(chunkTool, chunk, cursor);
          }),
        ),
      close: () => inThread.close(),
    };
    // A copy of the fixture's core with only the parser exchanged. `capture` is called directly
    // with it so that the counting parser is used, while records still go to the same store.
    const core = createPluginCore({ ...f.context.core, chunks });
    await capture(core, f.projectId, f.project, f.turnEnd(tool, sessionId, path));
    const first = parsed[0] ?? 0;
    // The first ask ends after 1 544 bytes, so it fits a first chunk of up to 4 000 bytes but not
    // one of up to 1 000. In both cases the first attempt must stay within `commitBytes`.
    expect(first).toBeLessThanOrEqual(commitBytes);
    const total = parsed.reduce((sum, length) => sum + length, 0);
    // Without a retry the chunk sizes add up to exactly the file size. When the first chunk lacks
    // the ask, its bytes are parsed once in vain and again as part of the window, so the total
    // exceeds the file size by `first`.
    expect(total).toBe(Buffer.byteLength(text) + (readAgain ? first : 0));
    expect(content(core.records.load(f.projectId, tool, sessionId))).toEqual(whole);
  });
});

describe('a file that changed under a capture', () => {
  // The first change leaves the file shorter than the stored offset. The second replaces only the
  // first match and inserts one space, which is still valid JSON but alters the start of a file
  // that is now one byte longer than before.
  it.each([
    ['replaced by a shorter file', (text: string) => text.slice(0, lineBoundary(text, 0.5))],
    ['changed in its first bytes', (text: string) => text.replace('"type":', '"type" :')],
  ])('%s is read from the start again, keeping inferred items whose turns remain', async (_name, change) => {
    const f = await open();
    const tool: ToolId = 'claude-code';
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const { path, sessionId } = await f.writeTranscript(tool, text);
    await f.capture(f.turnEnd(tool, sessionId, path));
    const first = recordOf(f, tool, sessionId);
    if (first === undefined) throw new Error('no record');
    // An earlier summary inferred two decisions: one from the goal turn, one from a turn that will go.
    const keptRef = { ...first.goalSource };
    // Differs from the goal source in both locator and hash, so it leads to no turn of the
    // transcript and its decision must be dropped on the new read.
    const goneRef = { ...first.goalSource, locator: 'line:9999', excerpt_hash: 'f'.repeat(64) };
    const inferred: CaptureRecord = {
      ...first,
      handoff: {
        ...first.handoff,
        decisions: [
          ...first.handoff.decisions,
          { id: 'inferred-kept', text: 'Keep the tests close to the code.', why: '', source_ref: keptRef },
          { id: 'inferred-gone', text: 'Use a second file.', why: '', source_ref: goneRef },
        ],
      },
      itemConfidence: { 'inferred-kept': 'inferred', 'inferred-gone': 'inferred' },
    };
    // Saved straight to the record store, so the next capture finds these inferred items as the
    // existing record it has to carry over.
    f.context.core.records.save(f.projectId, inferred);
    const changed = change(text);
    await writeFile(path, changed);
    await f.capture(f.turnEnd(tool, sessionId, path));
    const after = recordOf(f, tool, sessionId);
    // The new offset is the size of the changed file. For the shorter file that is a step back,
    // which continuing from the old offset could not give.
    expect(readState(f, tool, sessionId)?.offset).toBe(Buffer.byteLength(changed));
    const ids = after?.handoff.decisions.map((decision) => decision.id) ?? [];
    expect(ids).toContain('inferred-kept');
    expect(ids).not.toContain('inferred-gone');
    // Compares the whole map, so the confidence entry of the dropped decision has to go with it.
    // An entry left behind would refer to an id that no decision has.
    expect(after?.itemConfidence).toEqual({ 'inferred-kept': 'inferred' });
  });
});

describe('the stored read state', () => {
  const stateKey = (f: PluginFixture, tool: ToolId, sessionId: string): string =>
    `plugin-read-${f.projectId}-${tool}-${sessionId}`;

  it('an unreadable one counts as none: the file is read from the start', async () => {
    const f = await open();
    const text = await fixtureText('codex', 'work-session-resumed', f.project);
    const { path, sessionId } = await f.writeTranscript('codex', text);
    await f.capture(f.turnEnd('codex', sessionId, path));
    const stored = JSON.parse(f.store.setting(stateKey(f, 'codex', sessionId)) ?? '{}') as Record<
      string,
      unknown
    >;
    // The cursor keeps its format tag but loses its other fields, while the offset stays valid.
    // Only the cursor is thus the reason to discard the state.
    f.store.setSetting(
      stateKey(f, 'codex', sessionId),
      JSON.stringify({ ...stored, cursor: { format: 'codex' } }),
    );
    // The file itself has not changed, so a new final message is sent along to give this capture
    // something to take in; a plain repeat would leave no second receipt.
    await f.capture(f.turnEnd('codex', sessionId, path, { last_assistant_message: 'Read again.' }));
    expect(f.activity('captured')).toHaveLength(2);
    expect(readState(f, 'codex', sessionId)?.offset).toBe(Buffer.byteLength(text));
    // A damaged read state is recovered from by reading again and must not show up as a problem
    // the user has to look at.
    expect(attentionMap(f.context.core, f.projectId)).toEqual({});
  });

  it("one holding the other tool's cursor flags the session", async () => {
    const f = await open();
    const text = await fixtureText('claude-code', 'work-session-resumed', f.project);
    const cut = lineBoundary(text, 0.8);
    const { path, sessionId } = await f.writeTranscript('claude-code', text.slice(0, cut));
    await f.capture(f.turnEnd('claude-code', sessionId, path));
    const stored = JSON.parse(f.store.setting(stateKey(f, 'claude-code', sessionId)) ?? '{}') as Record<
      string,
      unknown
    >;
    // A fully formed cursor, in contrast to the stripped one in the test above: it is readable but
    // belongs to Codex. That separates a state that does not match the tool from one that counts
    // as absent.
    const codexCursor = {
      format: 'codex',
      line: 3,
      sessionId,
      projectPath: f.project,
      lastMessage: '',
      forkParents: [],
      leadingMetadata: false,
    };
    f.store.setSetting(
      stateKey(f, 'claude-code', sessionId),
      JSON.stringify({ ...stored, cursor: codexCursor }),
    );
    // New lines after the stored offset make the next capture continue the read, and so depend on
    // the cursor that was swapped.
    await appendFile(path, text.slice(cut));
    await f.capture(f.turnEnd('claude-code', sessionId, path));
    expect(f.activity('capture-blocked')).toEqual([
      expect.objectContaining({
        cause: 'INVALID_STATE',
        message: 'Stored read state does not match this tool.',
      }),
    ]);
  });
});

describe('failures end in their stored outcome', () => {
  const blocked = (f: PluginFixture) => f.activity('capture-blocked');

  it('a transcript outside the tool folders, directly or through a link, flags the session once', async () => {
    const f = await open();
    const tool: ToolId = 'claude-code';
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const outside = join(f.root, 'elsewhere.jsonl');
    await writeFile(outside, text);
    const { sessionId } = await f.writeTranscript(tool, '{}\n');
    // The link itself sits inside the Claude folder and only its target lies outside, so judging
    // the path by its own location would let it through.
    const link = join(f.claudeRoot, '-project', 'link.jsonl');
    await symlink(outside, link);
    // Runs one after the other, since each capture must see what the earlier ones stored. Three
    // refused events with the same cause leave a single blocked entry.
    for (const path of [outside, outside, link]) await f.capture(f.turnEnd(tool, sessionId, path));
    expect(attentionMap(f.context.core, f.projectId)[`${tool}:${sessionId}`]?.cause).toBe('INVALID_INPUT');
    expect(blocked(f)).toHaveLength(1);
    expect(blocked(f)[0]).toMatchObject({
      cause: 'INVALID_INPUT',
      message: 'Transcript is outside documented session storage.',
    });
    expect(recordOf(f, tool, sessionId)).toBeUndefined();
  });

  it('a later successful capture clears the attention entry', async () => {
    const f = await open();
    const tool: ToolId = 'codex';
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const { path, sessionId } = await f.writeTranscript(tool, text);
    // This path lies directly under `f.root`, like the refused file in the test above, but nothing
    // exists there. The expected cause is therefore TRANSCRIPT_UNAVAILABLE and not INVALID_INPUT.
    await f.capture(f.turnEnd(tool, sessionId, join(f.root, 'missing.jsonl')));
    expect(attentionMap(f.context.core, f.projectId)[`${tool}:${sessionId}`]?.cause).toBe(
      'TRANSCRIPT_UNAVAILABLE',
    );
    expect(blocked(f)[0]?.['message']).toBe('The local transcript could not be read.');
    await f.capture(f.turnEnd(tool, sessionId, path));
    expect(attentionMap(f.context.core, f.projectId)).toEqual({});
  });

  it('a transcript of another session is refused', async () => {
    const f = await open();
    const text = await fixtureText('claude-code', 'work-session-resumed', f.project);
    const { path } = await f.writeTranscript('claude-code', text);
    // The file is in the right folder and well formed; only the session id of the event differs
    // from the one its lines carry.
    await f.capture(f.turnEnd('claude-code', 'other-session', path));
    expect(blocked(f)[0]).toMatchObject({
      cause: 'INVALID_INPUT',
      message: 'Transcript does not match this session.',
    });
  });

  it('a Codex session without transcript path or rollout is skipped once, however often it repeats', async () => {
    const f = await open();
    const sessionId = '01a2a29c-5ef4-72d2-88aa-000000000000';
    for (let turn = 0; turn < 3; turn += 1) await f.capture(f.turnEnd('codex', sessionId, null));
    expect(f.activity('capture-skipped')).toEqual([
      expect.objectContaining({ cause: 'SESSION_NOT_SAVED', scope: 'session' }),
    ]);
    // Unlike the exclusions below, this skip is not written to the lasting `plugin-skipped`
    // setting, so a later turn can still be captured once there is a rollout file to read.
    expect(f.store.setting(`plugin-skipped-${f.projectId}-codex-${sessionId}`)).toBeUndefined();
  });

  it('a Codex session without transcript path is read from its rollout file', async () => {
    const f = await open();
    const text = await fixtureText('codex', 'function-tools', f.project);
    const { sessionId } = await f.writeTranscript('codex', text);
    // With a null path the file has to be found through the session id; `writeTranscript` has put
    // the rollout where that lookup expects it.
    await f.capture(f.turnEnd('codex', sessionId, null));
    expect(recordOf(f, 'codex', sessionId)?.facts.length).toBeGreaterThan(0);
  });

  // Each `replace` alters only the first match, so a single marked line is enough to exclude the
  // whole session.
  it.each<[string, ToolId, (text: string) => string]>([
    [
      'a Claude Code sidechain',
      'claude-code',
      (text) => text.replace('"sessionId":', '"isSidechain":true,"sessionId":'),
    ],
    [
      'a Codex subagent',
      'codex',
      (text) => text.replace('"source":"exec"', '"source":{"subagent":"review"}'),
    ],
    [
      'a forked Codex thread',
      'codex',
      (text) => text.replace('"source":"exec"', '"source":"exec","forked_from_id":"parent"'),
    ],
  ])('%s session is skipped for good', async (_name, tool, mark) => {
    const f = await open();
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const { path, sessionId } = await f.writeTranscript(tool, mark(text));
    await f.capture(f.turnEnd(tool, sessionId, path));
    expect(f.store.setting(`plugin-skipped-${f.projectId}-${tool}-${sessionId}`)).toBe(
      'SUBAGENT_SESSION_EXCLUDED',
    );
    // The file now holds the unmarked text, which would be captured for a fresh session. That no
    // record appears shows that the stored setting decides, not the present content of the file.
    await writeFile(path, text);
    await f.capture(f.turnEnd(tool, sessionId, path));
    expect(recordOf(f, tool, sessionId)).toBeUndefined();
    // The exact list proves that the second capture added no further entry.
    expect(f.activity()).toEqual([
      expect.objectContaining({ kind: 'capture-skipped', cause: 'SUBAGENT_SESSION_EXCLUDED' }),
    ]);
  });

  it.each(TOOLS)(
    '%s: a transcript naming another folder removes the record and is skipped for good',
    async (tool) => {
      const f = await open();
      const text = await fixtureText(tool, 'work-session-resumed', f.project);
      const { path, sessionId } = await f.writeTranscript(tool, text);
      await f.capture(f.turnEnd(tool, sessionId, path));
      expect(recordOf(f, tool, sessionId)).toBeDefined();
      const other = join(f.root, 'other');
      await mkdir(other);
      // Turns each mention of the project folder into the other one. The first lines change as
      // well, so the session is read anew and its folder judged again.
      await writeFile(path, text.replaceAll(f.project, other));
      await f.capture(f.turnEnd(tool, sessionId, path));
      expect(recordOf(f, tool, sessionId)).toBeUndefined();
      expect(f.store.setting(`plugin-skipped-${f.projectId}-${tool}-${sessionId}`)).toBe(
        'SESSION_OTHER_FOLDER',
      );
      const skipped = f.activity('capture-skipped');
      // The message names the other folder by its last part only, 'other', not by its full path.
      expect(skipped).toEqual([
        expect.objectContaining({
          cause: 'SESSION_OTHER_FOLDER',
          message:
            "This session works in other, another folder, so it is not part of this project's context.",
        }),
      ]);
      // Restoring the original text does not bring the session back, because the skip setting from
      // the previous capture still applies.
      await writeFile(path, text);
      await f.capture(f.turnEnd(tool, sessionId, path));
      expect(recordOf(f, tool, sessionId)).toBeUndefined();
    },
  );

  it("a session that only ran the plugin's own command keeps no record", async () => {
    const f = await open();
    const tool: ToolId = 'claude-code';
    const text = await fixtureText(tool, 'pellary-command', f.project);
    // The first 41 lines hold the status command and its echo, before the ordinary turn.
    const commandOnly = `${text.split('\n').slice(0, 41).join('\n')}\n`;
    const { path, sessionId } = await f.writeTranscript(tool, commandOnly);
    await f.capture(f.turnEnd(tool, sessionId, path));
    // No record existed, so there is nothing to remove and not even a skip is reported. The
    // NO_USER_REQUEST entry at the end appears only once a record is dropped.
    expect(f.activity()).toEqual([]);
    // The full text begins with the same 41 lines, so for the capture this is a file that has
    // grown, and it continues after the command.
    await writeFile(path, text);
    await f.capture(f.turnEnd(tool, sessionId, path));
    expect(recordOf(f, tool, sessionId)).toBeDefined();
    // Read anew from a file that again holds only the command: the record goes.
    await writeFile(path, commandOnly);
    await f.capture(f.turnEnd(tool, sessionId, path));
    expect(recordOf(f, tool, sessionId)).toBeUndefined();
    expect(f.activity('capture-skipped')).toEqual([expect.objectContaining({ cause: 'NO_USER_REQUEST' })]);
  });

  it('a first request holding a secret flags the session and stores nothing of it', async () => {
    const f = await open();
    const text = await fixtureText('codex', 'secret-in-prompt', f.project);
    const { path, sessionId } = await f.writeTranscript('codex', text);
    await f.capture(f.turnEnd('codex', sessionId, path));
    expect(recordOf(f, 'codex', sessionId)).toBeUndefined();
    expect(blocked(f)[0]).toMatchObject({ cause: 'SENSITIVE_CONTEXT' });
    // Receipts are checked apart from the record and the excerpts, because an error entry that
    // quoted the request would reveal the secret as well.
    expect(JSON.stringify(f.activity())).not.toContain('FAKEFIXTURE');
    const excerpts = rawDatabase(f.store).prepare('SELECT count(*) AS n FROM source_excerpts').get() as {
      n: number;
    };
    expect(excerpts.n).toBe(0);
  });
});

describe('credentials inside quoted tool output', () => {
  // After the transcript line is read, what the command printed is still escaped twice.
  it.each([
    ['JSON quoted inside JSON', JSON.stringify(JSON.stringify(JSON.stringify({ password: 'hunter2-x' })))],
    ['a unicode escape escaped again', String.raw`\\u0067hp_hunter2${'Z9'.repeat(18)}`],
  ])('%s stays out of the excerpts and the facts', async (_name, printed) => {
    const f = await open();
    const text = await fixtureText('codex', 'function-tools', f.project);
    // The text goes inside an existing JSON string, so it is encoded and its outer quotes are cut
    // off: a"b becomes "a\"b" and then a\"b. A replacer function is used because its result is
    // inserted literally, whereas a replacement string gives `$` sequences a special meaning.
    const planted = text.replaceAll('add(2, 3) should be 5, got -1', () =>
      JSON.stringify(`${printed} add(2, 3) should be 5, got -1`).slice(1, -1),
    );
    const { path, sessionId } = await f.writeTranscript('codex', planted);
    await f.capture(f.turnEnd('codex', sessionId, path));
    // Makes sure the capture succeeded. Otherwise the credential could be absent simply because
    // nothing was stored.
    expect(recordOf(f, 'codex', sessionId)).toBeDefined();
    const stored = JSON.stringify([
      rawDatabase(f.store).prepare('SELECT * FROM source_excerpts').all(),
      recordOf(f, 'codex', sessionId),
      f.activity(),
    ]);
    // Both planted values contain this part, so one check covers both cases and also finds a value
    // that was only partly masked.
    expect(stored).not.toContain('hunter2');
  });
});

describe('partial captures of unsupported transcripts', () => {
  // Besides its first sentence, it has a 'Next steps' list, from which the record's single next
  // step 'run the build' is taken.
  const STOP_MESSAGE = 'Fixed the add function.\n\nNext steps:\n- run the build';

  it('keeps the stop message, and counts a repeat on the same receipt', async () => {
    const f = await open();
    const text = await fixtureText('codex', 'work-session-resumed', f.project);
    const lines = text.split('\n');
    const broken = [lines[0], 'not json', ...lines.slice(1)].join('\n');
    const { path, sessionId } = await f.writeTranscript('codex', broken);
    const event = f.turnEnd('codex', sessionId, path, { last_assistant_message: STOP_MESSAGE });
    await f.capture(event);
    const partial = recordOf(f, 'codex', sessionId);
    // No goal could be read, which the record states openly, while the last message and next steps
    // come from the event instead of the file.
    expect(partial).toMatchObject({
      goalUnavailable: true,
      lastMessage: { source: 'stop-payload' },
      nextSteps: [{ kind: 'next', text: 'run the build' }],
      transcript: { state: 'unsupported', detail: 'transcript details unsupported (codex 0.177.3)' },
    });
    // The identical event must raise the count on the existing receipt to 2 rather than add a
    // second one.
    await f.capture(event);
    const receipts = f.activity('capture-partial');
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({
      count: 2,
      cause: 'UNSUPPORTED_SESSION_FORMAT',
      finalMessage: { source: 'stop-payload', state: 'captured' },
      message:
        'Unsupported session format at line 2: malformed JSON. Transcript details were not imported. The final message and next steps the tool reported were kept.',
    });
    expect(receipts[0]?.['lastAt']).toBeDefined();
    // A partial capture is reported by its receipt alone and does not flag the session for
    // attention.
    expect(attentionMap(f.context.core, f.projectId)).toEqual({});
  });

  it.each([
    [
      'a record beyond the read window',
      { chunkBytes: 100 },
      'A transcript record exceeds the supported read window.',
    ],
    [
      'a file beyond the full-read size',
      { fullReadCap: 1000 },
      'Transcript exceeds the supported size for a full read.',
    ],
  ])(
    '%s leaves a receipt without a record when the tool reported no message',
    async (_name, limits, reason) => {
      // `chunkBytes` is the hard limit here: a chunk may widen past `commitBytes` to take in a
      // whole line, but a line longer than the window of 100 bytes cannot be read.
      const f = await open({ limits });
      const text = await fixtureText('claude-code', 'work-session-resumed', f.project);
      const { path, sessionId } = await f.writeTranscript('claude-code', text);
      await f.capture(f.turnEnd('claude-code', sessionId, path));
      // The event carries no final message, so neither the file nor the tool provides anything to
      // keep, and an empty record must not be created.
      expect(recordOf(f, 'claude-code', sessionId)).toBeUndefined();
      expect(f.activity('capture-partial')[0]).toMatchObject({
        transcriptState: 'transcript details unsupported (claude-code version unknown)',
        finalMessage: null,
        message: `${reason} Transcript details were not imported. The tool reported no final message for this turn.`,
      });
    },
  );

  it('a session file that is not a regular file is unavailable', async () => {
    const f = await open();
    const folder = join(f.claudeRoot, '-project', 'folder.jsonl');
    // A directory with a transcript's name, placed inside the Claude folder so that its location
    // is acceptable and only its kind is wrong.
    await mkdir(folder, { recursive: true });
    await f.capture(f.turnEnd('claude-code', 'session-a', folder, { last_assistant_message: STOP_MESSAGE }));
    expect(f.activity('capture-partial')[0]?.['message']).toBe(
      'Transcript is unavailable. Transcript details were not imported. The final message and next steps the tool reported were kept.',
    );
    expect(recordOf(f, 'claude-code', 'session-a')?.goalUnavailable).toBe(true);
  });
});

describe('the engine-side log', () => {
  it('grows in append mode and gives the record of the whole text', async () => {
    const f = await open();
    const tool: ToolId = 'claude-code';
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const whole = await wholeCapture(tool, text, f.project);
    const cut = lineBoundary(text, 0.5);
    const sessionId = sessionIdOf(tool, text) ?? '';
    // `cut - 1` leaves off the newline before the cut, and the appended part starts on the next
    // line. The engine must supply the separator: 'a' followed by 'b\n' has to be stored as
    // 'a\nb\n', or two JSON lines would run together.
    await f.capture(f.turnEnd(tool, sessionId, null, { content: text.slice(0, cut - 1) }));
    await f.capture(f.turnEnd(tool, sessionId, null, { content: text.slice(cut), content_mode: 'append' }));
    expect(f.store.setting(`sharing-log-${f.projectId}-${tool}-${sessionId}`)).toBe(text);
    const { contentHash: _hash, ...logged } = content(recordOf(f, tool, sessionId)) as Record<
      string,
      unknown
    >;
    const { contentHash: _wholeHash, ...expected } = whole as Record<string, unknown>;
    expect(logged).toEqual(expected);
    // The same text again is nothing new.
    await f.capture(f.turnEnd(tool, sessionId, null, { content: text }));
    expect(f.activity('captured')).toHaveLength(2);
  });

  // Tool output is a JSON text inside the JSON line, so its quotes arrive escaped.
  it.each([
    ['a password', '{"password": "hunter2-not-real"}', 'hunter2-not-real'],
    [
      'an AWS secret key',
      '{"aws_secret_access_key": "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"}',
      'EXAMPLEKEY',
    ],
  ])(
    'a log line whose tool output holds %s in escaped quotes is never stored',
    async (_name, output, secret) => {
      const f = await open();
      const tool: ToolId = 'claude-code';
      const text = await fixtureText(tool, 'work-session-resumed', f.project);
      const sessionId = sessionIdOf(tool, text) ?? '';
      const line = JSON.stringify({
        type: 'user',
        sessionId,
        message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: output }] },
      });
      // Confirms the premise of the test: encoding the line has put a backslash before the quotes,
      // so a search for plain quoted keys would not match.
      expect(line).toContain('\\"');
      // The rest of the log is ordinary, yet one such line must keep the entire text out of the
      // store, not just that line.
      await f.capture(f.turnEnd(tool, sessionId, null, { content: `${text}${line}\n` }));
      expect(f.store.setting(`sharing-log-${f.projectId}-${tool}-${sessionId}`)).toBeUndefined();
      expect(recordOf(f, tool, sessionId)).toBeUndefined();
      expect(attentionMap(f.context.core, f.projectId)[`${tool}:${sessionId}`]).toMatchObject({
        cause: 'SENSITIVE_CONTEXT',
      });
      // Joins the values of all settings into one string, so a leak is found under whatever key it
      // was written.
      const rows = rawDatabase(f.store)
        .prepare("SELECT group_concat(value, '') AS all_values FROM settings")
        .get() as {
        all_values: string;
      };
      expect(rows.all_values).not.toContain(secret);
      expect(JSON.stringify(f.activity())).not.toContain(secret);
    },
  );

  it('above its size limit the capture is unsupported', async () => {
    const f = await open({ limits: { chunkBytes: 100 } });
    // One character above the limit of 100: `chunkBytes` also bounds the size of a log sent as
    // content.
    await f.capture(f.turnEnd('claude-code', 'session-b', null, { content: 'x'.repeat(101) }));
    expect(f.activity('capture-partial')[0]?.['message']).toBe(
      'Engine-side session log exceeds its supported size. Transcript details were not imported. The tool reported no final message for this turn.',
    );
  });
});

describe('the final message', () => {
  it('a turn end whose only change is a new stop message updates the record without reading the file', async () => {
    const f = await open();
    const tool: ToolId = 'claude-code';
    const text = await fixtureText(tool, 'work-session-resumed', f.project);
    const { path, sessionId } = await f.writeTranscript(tool, text);
    await f.capture(f.turnEnd(tool, sessionId, path));
    const state = f.store.setting(`plugin-read-${f.projectId}-${tool}-${sessionId}`);
    await f.capture(f.turnEnd(tool, sessionId, path, { last_assistant_message: 'All done. Tests pass.' }));
    expect(recordOf(f, tool, sessionId)?.lastMessage).toMatchObject({
      source: 'stop-payload',
      text: 'All done. Tests pass.',
    });
    // Only the first sentence of the message becomes the state of work: 'All done. Tests pass.'
    // gives 'All done.'.
    expect(recordOf(f, tool, sessionId)?.handoff.state_of_work).toBe('All done.');
    // Compares the raw stored string, so offset and cursor must both be unchanged, as expected
    // when the file is not read.
    expect(f.store.setting(`plugin-read-${f.projectId}-${tool}-${sessionId}`)).toBe(state);
    expect(f.activity('captured')).toHaveLength(2);
  });
});

describe('captures that are not permitted', () => {
  // Each row stores the one setting that forbids the capture. Note the values: pausing takes
  // 'true', while both the project switch and the session exclusion forbid with 'false'.
  it.each([
    ['sharing is off', (f: PluginFixture) => f.store.setSetting(`sharing-project-${f.projectId}`, 'false')],
    ['sharing is paused', (f: PluginFixture) => f.store.setSetting('sharing-paused', 'true')],
    [
      'the session is excluded',
      (f: PluginFixture, id: string) => f.store.setSetting(`sharing-exclude-codex-${id}`, 'false'),
    ],
  ])('write nothing when %s', async (_name, forbid) => {
    const f = await open();
    const text = await fixtureText('codex', 'work-session-resumed', f.project);
    const { path, sessionId } = await f.writeTranscript('codex', text);
    forbid(f, sessionId);
    await f.capture(f.turnEnd('codex', sessionId, path));
    // A missing file normally leaves a blocked entry and an attention flag. The empty activity
    // list below shows that permission comes first, so even failures of a forbidden session go
    // unrecorded.
    await f.capture(f.turnEnd('codex', sessionId, join(f.root, 'missing.jsonl')));
    expect(recordOf(f, 'codex', sessionId)).toBeUndefined();
    expect(f.activity()).toEqual([]);
    expect(readState(f, 'codex', sessionId)).toBeNull();
  });

  it('an invalid payload ends the capture with an error and nothing stored', async () => {
    const f = await open();
    // Here the promise rejects, unlike the failures above, which resolve and leave their outcome
    // in the activity. Without a session id there is no session to attach an outcome to.
    await expect(f.capture(f.turnEnd('codex', '', null))).rejects.toThrow(/session_id/);
    expect(f.activity()).toEqual([]);
  });
});
