/*
 * Checks that a capture cut off partway can be taken up again by a new process and still ends in
 * the same record as one that ran through. The fixture's capture gives the reference; then one
 * child script is run repeatedly against a database file in a temporary folder, stopped after a
 * random delay and inspected through a fresh connection. The expected state comes from the
 * transcript itself: chunk ends first, then the chained digest and the turn locators up to the
 * stored offset. A last run without a kill must reach the end of the file. Without a built engine
 * the test is skipped.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseClaudeIncrement } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import { Store } from '@pellary/storage';
import { CAPTURE_READ_OPTIONS } from '../../src/plugin-context/capture/parse.js';
import { chainHash } from '../../src/plugin-context/capture/read-transcript.js';
import { fixtureText, pluginFixture, sessionIdOf } from './plugin-fixture.js';
import { rawDatabase } from '@pellary/storage/testing';

/*
 * A child process captures a large transcript in small chunks and is killed with SIGKILL at random
 * moments. After every kill the database must be intact and its read position must sit exactly at
 * the end of a committed chunk, with the record, the excerpts and the digest of that same chunk.
 */

const CHUNK_BYTES = 65_536;
/**
 * Planned kills. The loop goes on to at most three times this number, 18, while no kill has landed
 * midway.
 */
const KILLS = 6;
/**
 * The child is a plain .mjs script outside the test runner, so it imports built JavaScript; after
 * a source change, build again or the old code is what gets tested.
 */
const ENGINE_DIST = fileURLToPath(new URL('../../dist/plugin-context/index.js', import.meta.url));
const STORAGE_DIST = fileURLToPath(new URL('../../../../packages/storage/dist/index.js', import.meta.url));

/**
 * JSON.stringify turns each file URL into a quoted import specifier. The arguments are read by
 * position, so their order must match `args` in the test.
 */
const CHILD = `
import { Store } from ${JSON.stringify(pathToFileURL(STORAGE_DIST).href)};
import { PluginContext } from ${JSON.stringify(pathToFileURL(ENGINE_DIST).href)};
const [dbPath, codexRoot, claudeRoot, projectId, project, sessionId, transcript, chunkBytes] = process.argv.slice(2);
const store = new Store(dbPath);
const context = new PluginContext(store, {
  transcriptRoots: [codexRoot, claudeRoot], temporaryRoots: [], homes: [], limits: { chunkBytes: Number(chunkBytes) },
});
await context.captureSerial(projectId, project, {
  tool: 'claude-code', event: 'turn-end',
  payload: { session_id: sessionId, cwd: project, transcript_path: transcript, hook_event_name: 'Stop' },
});
await context.close();
store.close();
`;

/** Work turns appended to a real session: asks, answers with decisions, and recorded commands. */
const generatedTurns = (sessionId: string, project: string, count: number): string => {
  // 76 characters times 24 is 1,824 bytes per answer. Over 3000 turns that makes about 83 chunks
  // from padding alone, and the JSON around it lifts the transcript over the 100 chunks the test
  // demands.
  const padding = 'The change keeps the public interface and only touches the internal helper. '.repeat(24);
  const lines: string[] = [];
  for (let turn = 0; turn < count; turn += 1) {
    const base = { sessionId, cwd: project, version: '2.1.356', isSidechain: false };
    lines.push(
      JSON.stringify({
        ...base,
        type: 'user',
        uuid: randomUUID(),
        message: { role: 'user', content: `Step ${turn}: extend the helper for case ${turn}.` },
      }),
      JSON.stringify({
        ...base,
        type: 'assistant',
        uuid: randomUUID(),
        message: {
          role: 'assistant',
          content: [
            {
              type: 'text',
              text: `Done with step ${turn}. ${padding}\n\nDecisions:\n- Handle case ${turn} in the helper.`,
            },
            {
              type: 'tool_use',
              id: `toolu_gen_${turn}`,
              name: 'Bash',
              input: { command: `node test.js --case ${turn}` },
            },
          ],
        },
      }),
      JSON.stringify({
        ...base,
        type: 'user',
        uuid: randomUUID(),
        message: {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: `toolu_gen_${turn}`, content: `case ${turn} passed` },
          ],
        },
      }),
    );
  }
  // The closing line feed matters: `chunkEnds` can only step past data that ends in one.
  return `${lines.join('\n')}\n`;
};

/** Where each chunk of an uninterrupted read ends. */
const chunkEnds = (data: Buffer): number[] => {
  const ends: number[] = [];
  for (let position = 0; position < data.length;) {
    const window = data.subarray(position, Math.min(data.length, position + CHUNK_BYTES));
    // A chunk ends just past the last line feed in its window: from position 1000, with that line
    // feed at index 499, the end is 1500. Without a line feed the sum is position - 1 + 1, so the
    // loop would stand still; a line must therefore fit in CHUNK_BYTES.
    const end = position + window.lastIndexOf(0x0a) + 1;
    ends.push(end);
    position = end;
  }
  return ends;
};

/**
 * Folds the chunks one by one, each step taking the hash so far, and stops at the first end beyond
 * `offset`. An offset equal to the third end covers three chunks; offset 0 gives the empty
 * starting hash.
 */
const digestUpTo = (data: Buffer, ends: readonly number[], offset: number): string => {
  let hash = '';
  let start = 0;
  for (const end of ends) {
    if (end > offset) break;
    hash = chainHash(hash, data.subarray(start, end));
    start = end;
  }
  return hash;
};

/**
 * Resolves once the child is gone, so the caller can open the database without a live writer. A
 * child that finishes before its timer counts as 'exited'; a failing exit code rejects with the
 * collected stderr.
 */
const runChild = (script: string, args: string[], killAfterMs?: number): Promise<'exited' | 'killed'> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => {
      stderr += data.toString();
    });
    const timer =
      killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (timer !== undefined) clearTimeout(timer);
      // The signal is tested first because the exit code is null when a signal ended the process.
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0) resolve('exited');
      else reject(new Error(`capture child failed (${code}): ${stderr}`));
    });
  });

interface Committed {
  readonly integrity: string;
  readonly offset: number;
  readonly record: CaptureRecord | undefined;
  readonly locators: string[];
}

/**
 * Opens its own connection after the child has ended, which also lets SQLite recover whatever the
 * kill left unfinished, and closes it even on a throw so the next child does not meet an open
 * reader.
 */
const inspect = (dbPath: string, projectId: string, sessionId: string): Committed => {
  const store = new Store(dbPath);
  try {
    const integrity = (rawDatabase(store).pragma('integrity_check', { simple: true }) as string) ?? '';
    // Before the first commit there is no setting; the text 'null' then parses to null and the
    // offset falls back to 0.
    const state = JSON.parse(
      store.setting(`plugin-read-${projectId}-claude-code-${sessionId}`) ?? 'null',
    ) as {
      offset: number;
    } | null;
    const row = rawDatabase(store)
      .prepare('SELECT data FROM plugin_sessions WHERE session_id = ?')
      .get(sessionId) as { data: string } | undefined;
    // Duplicates are kept, so an excerpt stored twice would make the list longer than the expected
    // one.
    const locators = (
      rawDatabase(store)
        .prepare('SELECT locator FROM source_excerpts WHERE source_id = ? ORDER BY locator')
        .all(sessionId) as {
        locator: string;
      }[]
    ).map((entry) => entry.locator);
    return {
      integrity,
      offset: state?.offset ?? 0,
      record: row === undefined ? undefined : (JSON.parse(row.data) as CaptureRecord),
      locators,
    };
  } finally {
    store.close();
  }
};

/**
 * Parses the committed prefix in one go, as the measure for what many chunks stored. The offset
 * must be a line end, or the last line would be cut. Both lists are sorted because `toEqual`
 * compares by position.
 */
const turnLocators = (data: Buffer, offset: number): string[] =>
  offset === 0
    ? []
    : parseClaudeIncrement(data.subarray(0, offset).toString('utf8'), undefined, CAPTURE_READ_OPTIONS)
        .session.turns.map((turn) => turn.locator)
        .sort();

let root: string;
beforeAll(async () => {
  // The temporary directory may be reached through a link, as on macOS; this keeps the resolved
  // path.
  root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-durability-')));
});
afterAll(async () => rm(root, { recursive: true, force: true }));

describe('capture durability under SIGKILL', () => {
  it.skipIf(!existsSync(ENGINE_DIST))(
    'every restart resumes exactly after the last committed chunk, losing and doubling nothing',
    async () => {
      // The same session captured without interruption, in memory, for comparison.
      const fixture = await pluginFixture({ limits: { chunkBytes: CHUNK_BYTES } });
      const text = await fixtureText('claude-code', 'work-session-resumed', fixture.project);
      const sessionId = sessionIdOf('claude-code', text) ?? '';
      const { path } = await fixture.writeTranscript(
        'claude-code',
        text + generatedTurns(sessionId, fixture.project, 3000),
      );
      await fixture.capture(fixture.turnEnd('claude-code', sessionId, path));
      const expected = rawDatabase(fixture.store)
        .prepare('SELECT data FROM plugin_sessions WHERE session_id = ?')
        .get(sessionId) as { data: string };

      const dbPath = join(root, 'pellary.sqlite');
      // The child saves neither project nor sharing setting, so both must be in the file before it
      // starts.
      const setup = new Store(dbPath);
      setup.saveProject({ id: fixture.projectId, path: fixture.project });
      setup.setSetting(`sharing-project-${fixture.projectId}`, 'true');
      setup.close();
      const script = join(root, 'capture-child.mjs');
      await writeFile(script, CHILD);
      const args = [
        dbPath,
        fixture.codexRoot,
        fixture.claudeRoot,
        fixture.projectId,
        fixture.project,
        sessionId,
        path,
        String(CHUNK_BYTES),
      ];
      const data = await readFile(path);
      const ends = chunkEnds(data);
      expect(ends.length).toBeGreaterThan(100);

      let previousOffset = 0;
      let stoppedMidway = 0;
      // On a busy machine a child may not reach its first chunk before every planned kill; a few
      // more kills then give the test a stop in the middle to prove.
      for (let kill = 0; kill < KILLS || (stoppedMidway === 0 && kill < 3 * KILLS); kill += 1) {
        // The delay is 200 to 1599 ms. The result is ignored, since the checks below hold for a
        // killed child and a finished one alike.
        await runChild(script, args, 200 + Math.floor(Math.random() * 1400));
        const committed = inspect(dbPath, fixture.projectId, sessionId);
        expect(committed.integrity).toBe('ok');
        // Equality is allowed: a child may be killed before it commits anything new.
        expect(committed.offset).toBeGreaterThanOrEqual(previousOffset);
        // At offset 0 no chunk is committed, so there is neither an end nor a digest to compare.
        if (committed.offset > 0) {
          expect(ends).toContain(committed.offset);
          expect(committed.record?.contentHash).toBe(digestUpTo(data, ends, committed.offset));
        }
        expect(committed.locators).toEqual(turnLocators(data, committed.offset));
        // Offset 0 and the full length do not count, as neither shows a stop between two chunks.
        if (committed.offset > 0 && committed.offset < data.length) stoppedMidway += 1;
        previousOffset = committed.offset;
      }
      // Otherwise no kill hit a running capture and the test proved nothing.
      expect(stoppedMidway).toBeGreaterThan(0);
      // This run has no timer and must finish from wherever the last one stopped.
      expect(await runChild(script, args)).toBe('exited');
      const final = inspect(dbPath, fixture.projectId, sessionId);
      expect(final.integrity).toBe('ok');
      expect(final.offset).toBe(data.length);
      expect(final.locators).toEqual(turnLocators(data, data.length));
      const want = JSON.parse(expected.data) as CaptureRecord;
      const got = final.record;
      // A kill between the last chunk and the final step can leave the turn's message unset; all
      // that the chunks carry must match.
      expect(got?.contentHash).toBe(want.contentHash);
      expect(got?.handoff.goal).toBe(want.handoff.goal);
      expect(got?.handoff.decisions).toEqual(want.handoff.decisions);
      expect(got?.facts).toEqual(want.facts);
      expect(got?.recentAsks).toEqual(want.recentAsks);
      await fixture.remove();
    },
    120_000,
  );
});
