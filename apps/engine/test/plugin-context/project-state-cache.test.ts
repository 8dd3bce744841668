/*
 * Checks that the brief built from a project's stored records changes when, and only when,
 * something readers may see has changed. Each test gets a fresh fixture that shares one project
 * with two captured sessions, and briefText turns a preview into a string that can be compared.
 * Where a reused state could go stale, a test renders once, changes records, settings, the clock
 * or a hold, and renders again through the same core. One group puts two connections on one
 * database file, and the last compares reading exclusions in bulk with reading them one at a time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, settingKeys as catalogue } from '@pellary/storage';
import type { ProjectRecord } from '@pellary/storage';
import { flagSession } from '../../src/plugin-context/attention.js';
import type { PluginCore } from '../../src/plugin-context/core.js';
import { createPluginCore } from '../../src/plugin-context/core.js';
import { dropNoRequest, exclude } from '../../src/plugin-context/exclusions.js';
import { excluded, exclusions } from '../../src/plugin-context/gates.js';
import { preview, projectState } from '../../src/plugin-context/preview.js';
import {
  CLAUDE_SESSION,
  CODEX_SESSION,
  NOW,
  captured,
  fixture,
  hoursAgo,
  saveRecords,
} from './delivery-fixtures.js';
import type { Fixture } from './delivery-fixtures.js';

/**
 * Replaced before each test, so records, settings and clock changes made in one test do not reach
 * the next.
 */
let fx: Fixture;
beforeEach(() => {
  fx = fixture();
  fx.share();
  // Both sessions are stored under claude-code, including the one whose constant is named for
  // Codex, while the briefs are asked for codex. The newer one carries the decision that the tests
  // below look for.
  saveRecords(
    fx,
    captured('claude-code', CLAUDE_SESSION, hoursAgo(2)),
    captured('claude-code', CODEX_SESSION, hoursAgo(1), { decision: 'Keep the retry flag.' }),
  );
});
afterEach(() => fx.dispose());

/** The brief Codex would get now without its opening marker (whose block id is new each time). */
const briefText = (core: PluginCore = fx.core): string => {
  const seen = preview(core, fx.projectId, 'codex');
  // A preview that is not ready becomes its state in parentheses, such as "(stale)", so that
  // outcome can be compared as text too.
  return seen.previewState === 'ready' ? seen.text.split('\n').slice(1).join('\n') : `(${seen.previewState})`;
};

describe('a reused project state', () => {
  // Each row holds a label, the change to make and the check on the new brief. The changes are
  // closures because fx is not yet assigned while this table is being built.
  it.each<[string, () => void, (text: string) => void]>([
    [
      'a record saved again',
      () =>
        saveRecords(fx, captured('claude-code', CODEX_SESSION, hoursAgo(1), { decision: 'Drop the flag.' })),
      (text) => expect(text).toContain('Drop the flag.'),
    ],
    [
      'a record deleted',
      () => dropNoRequest(fx.core, fx.projectId, 'claude-code', CODEX_SESSION),
      (text) => expect(text).not.toContain('Keep the retry flag.'),
    ],
    [
      'a session excluded',
      () => exclude(fx.core, 'claude-code', CODEX_SESSION),
      (text) => expect(text).not.toContain('Keep the retry flag.'),
    ],
    [
      'a session id excluded for both tools',
      () => exclude(fx.core, undefined, CODEX_SESSION),
      (text) => expect(text).not.toContain('Keep the retry flag.'),
    ],
    [
      'a session flagged',
      () => flagSession(fx.core, fx.projectId, 'claude-code', CODEX_SESSION, 'TRANSCRIPT_UNAVAILABLE'),
      (text) => expect(text).not.toContain('Keep the retry flag.'),
    ],
    [
      'an item edited',
      () => {
        // The edit is stored as a JSON map from item id to replacement text, so the id has to be
        // read from the current state first.
        const item = projectState(fx.core, fx.projectId, 'codex')?.handoff.decisions[0];
        fx.store.setSetting(
          catalogue.sharingEdits(fx.projectId),
          JSON.stringify({ [item?.id ?? '']: 'Edited.' }),
        );
      },
      (text) => expect(text).toContain('Edited.'),
    ],
  ])('follows %s', (_label, change, check) => {
    // The first render makes a state that the second could wrongly reuse. Without it the change
    // would already be part of the first build and the test would show nothing about reuse.
    const before = briefText();
    expect(before).toContain('Keep the retry flag.');
    change();
    const after = briefText();
    expect(after).not.toBe(before);
    check(after);
  });

  it('judges the age limit on every ask', () => {
    expect(briefText()).toContain('Keep the retry flag.');
    // Moves the clock 720,000,000 ms, or 200 hours, past NOW and writes nothing, so the turn to
    // stale can come only from judging the age again.
    fx.setNow(new Date(Date.parse(NOW) + 200 * 3_600_000).toISOString());
    expect(briefText()).toBe('(stale)');
  });

  it('keeps nothing of a write that was rolled back', () => {
    const before = briefText();
    expect(() =>
      fx.store.transaction(() => {
        fx.core.records.save(
          fx.projectId,
          captured('claude-code', CODEX_SESSION, hoursAgo(1), { decision: 'Gone.' }),
        );
        // Rendering inside the transaction builds a state from data that is not committed. That
        // state must serve here, yet must not outlive the rollback that the next line forces.
        expect(briefText()).toContain('Gone.');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // Equal text shows that the reader went back to the committed records and did not keep the
    // state built from "Gone."
    expect(briefText()).toBe(before);
  });

  it('hands out every brief with a block id of its own', () => {
    // Nothing changes between the three rounds, so three distinct ids mean the id is made for each
    // preview, even where the rest could be reused.
    const ids = new Set<string>();
    for (let round = 0; round < 3; round += 1) {
      const seen = preview(fx.core, fx.projectId, 'codex');
      // Besides failing with a clear message, this narrows the type, so that brief and hash can be
      // read below.
      if (seen.previewState !== 'ready') throw new Error(`expected ready, got ${seen.previewState}`);
      expect(seen.text.split('\n')[0]).toBe(
        `<!-- PELLARY_REFERENCE_BEGIN id=${seen.brief.blockId} sha256=${seen.hash} -->`,
      );
      ids.add(seen.brief.blockId);
    }
    expect(ids.size).toBe(3);
  });
});

describe('a session held by its capture', () => {
  const NEW_SESSION = 'claude-new-session';
  it.each<[string, string, string | undefined]>([
    ['a session captured before', CODEX_SESSION, 'Keep the retry flag.'],
    ['a session captured for the first time', NEW_SESSION, undefined],
  ])('%s shows as it was until the capture ends', (_label, sessionId, before) => {
    const records = fx.core.records;
    // The last argument is the record readers go on seeing while the hold lasts. The call returns
    // the function that ends the hold.
    const release = records.hold(
      fx.projectId,
      'claude-code',
      sessionId,
      records.load(fx.projectId, 'claude-code', sessionId),
    );
    // Read after the hold is taken, so only the saves that follow could move the revision.
    const revision = records.revision(fx.projectId);
    const seen = briefText();
    for (const decision of ['Chunk one.', 'Chunk two.'])
      saveRecords(fx, captured('claude-code', sessionId, hoursAgo(0.5), { decision }));
    // A chunk's commit changes nothing that readers see, so nothing is merged again.
    expect(records.revision(fx.projectId)).toBe(revision);
    expect(briefText()).toBe(seen);
    if (before !== undefined) expect(seen).toContain(before);
    expect(seen).not.toContain('Chunk');
    // Another session's change still shows at once, with the held one as it was.
    saveRecords(fx, captured('claude-code', CLAUDE_SESSION, hoursAgo(0.2), { decision: 'Meanwhile.' }));
    expect(briefText()).toContain('Meanwhile.');
    expect(briefText()).not.toContain('Chunk');
    // Called twice on purpose: ending the same hold again must do no harm. Afterwards the brief
    // shows the later of the two saves.
    release();
    release();
    expect(briefText()).toContain('Chunk two.');
  });

  it('stays held until the last of overlapping captures ends', () => {
    const records = fx.core.records;
    const stored = records.load(fx.projectId, 'claude-code', CODEX_SESSION);
    // Two captures of the same session overlap here, and both pass the same stored record as what
    // readers see.
    const first = records.hold(fx.projectId, 'claude-code', CODEX_SESSION, stored);
    const second = records.hold(fx.projectId, 'claude-code', CODEX_SESSION, stored);
    saveRecords(fx, captured('claude-code', CODEX_SESSION, hoursAgo(0.5), { decision: 'Chunk one.' }));
    first();
    // One hold is still open after the first release, so the saved chunk must stay out of the
    // brief until the second.
    expect(briefText()).not.toContain('Chunk one.');
    second();
    expect(briefText()).toContain('Chunk one.');
  });
});

describe('a project state beside another connection', () => {
  it('follows records that another connection wrote', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellary-state-cache-'));
    const path = join(dir, 'pellary.sqlite');
    const mine = openStore(path);
    const theirs = openStore(path);
    try {
      // The new database file starts empty, so the project and its sharing setting are copied in
      // before any brief can be ready.
      mine.saveProject(fx.store.project(fx.projectId) as ProjectRecord);
      mine.setSetting(`sharing-project-${fx.projectId}`, 'true');
      // Both cores keep the fixture's other parts and differ only in their store, so a write
      // through one reaches the other only by way of the file.
      const coreOf = (store: typeof mine): PluginCore => createPluginCore({ ...fx.core, store });
      const [myCore, theirCore] = [coreOf(mine), coreOf(theirs)];
      myCore.records.save(fx.projectId, captured('claude-code', CLAUDE_SESSION, hoursAgo(1)));
      // Makes the first core build its state before the other connection writes, so the next
      // render has something outdated to drop.
      expect(briefText(myCore)).toContain('Use SQLite for sessions.');
      theirCore.records.save(
        fx.projectId,
        captured('claude-code', CLAUDE_SESSION, hoursAgo(1), { decision: 'Use files.' }),
      );
      expect(briefText(myCore)).toContain('Use files.');
    } finally {
      // Both connections are closed before the directory goes, since some systems refuse to delete
      // a file that is still open.
      mine.close();
      theirs.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('exclusions read at once', () => {
  it('answer as the settings read one by one do', () => {
    // Besides plain keys the list has near misses: a prefix with an empty session id, an id ending
    // in a dot, "excluded" in place of "exclude", and a session key with no id.
    const settings: [string, string][] = [
      ['sharing-exclude-codex-a', 'false'],
      ['sharing-exclude-claude-code-a', 'true'],
      ['sharing-exclude-claude-code-b', 'false'],
      ['sharing-session-c', 'false'],
      ['sharing-session-d', 'true'],
      ['sharing-exclude-codex-', 'false'],
      ['sharing-exclude-codex-e.', 'false'],
      ['sharing-excluded-codex-f', 'false'],
      ['sharing-session', 'false'],
    ];
    for (const [key, value] of settings) fx.store.setSetting(key, value);
    const atOnce = exclusions(fx.store);
    for (const tool of ['codex', 'claude-code'] as const) {
      for (const sessionId of ['a', 'b', 'c', 'd', '', 'e.', 'f', 'g']) {
        // The expected value comes from the one-by-one reading and not from a fixed list, so the
        // two can't drift apart. Two tools and eight ids give 16 comparisons, and "g" has no
        // setting at all.
        expect(atOnce.excluded(tool, sessionId), `${tool} ${sessionId}`).toBe(
          excluded(fx.store, tool, sessionId),
        );
      }
    }
  });
});
