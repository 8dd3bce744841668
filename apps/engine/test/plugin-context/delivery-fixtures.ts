/*
 * Builds a disposable plugin core over an in-memory store and a real temporary folder, with
 * helpers that make capture records, save them and read activity rows back. The core reads its
 * clock and stop flag through closures over two local variables, so a change made through the
 * returned object reaches it on the next read. Sharing is not switched on by the fixture itself; a
 * test that needs it calls share first. Every fixture has to end with dispose, which closes the
 * store and deletes the folder.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashText } from '@pellary/context';
import type { CaptureRecord, SourceRef, TypedHandoff } from '@pellary/context';
import type { ToolId } from '@pellary/contracts';
import { openStore } from '@pellary/storage';
import type { ProjectRecord, Store } from '@pellary/storage';
import type { PluginCore } from '../../src/plugin-context/core.js';
import { createPluginCore } from '../../src/plugin-context/core.js';
import { rawDatabase } from '@pellary/storage/testing';

export const NOW = '2026-03-02T12:00:00.000Z';
/**
 * Counts back from the constant NOW, not from the fixture's clock, so setNow never shifts it.
 * Fractions work: hoursAgo(1.5) is 2026-03-02T10:30:00.000Z.
 */
export const hoursAgo = (hours: number): string =>
  new Date(Date.parse(NOW) - hours * 3_600_000).toISOString();

export const CLAUDE_SESSION = '11111111-1111-4111-8111-111111111111';
export const CODEX_SESSION = '22222222-2222-4222-8222-222222222222';

// Credential-shaped text is assembled here so that no such literal sits in the source.
export const FAKE_TOKEN = `ghp_${'aB3'.repeat(12)}`;

export interface Fixture {
  readonly core: PluginCore;
  readonly store: Store;
  readonly projectId: string;
  /** The project's folder (a real, empty temporary folder). */
  readonly root: string;
  /** Moves the fixture's clock. */
  setNow(iso: string): void;
  stop(): void;
  share(): void;
  dispose(): void;
}

export const fixture = (): Fixture => {
  const store = openStore(':memory:');
  // The system's temporary folder can be a symbolic link, so the path is resolved here to compare
  // equal with other resolved paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'pellary-delivery-')));
  const projectId = 'project-1';
  const project = { id: projectId, name: 'Demo', path: root, head: 'folder', branch: null, createdAt: NOW };
  store.saveProject(project as ProjectRecord);
  let now = new Date(NOW);
  let stopped = false;
  const core: PluginCore = createPluginCore({
    store,
    transcriptRoots: [join(root, 'codex-sessions'), join(root, 'claude-projects')],
    temporaryRoots: [],
    now: () => now,
    isStopped: () => stopped,
  });
  return {
    core,
    store,
    projectId,
    root,
    setNow: (iso) => {
      now = new Date(iso);
    },
    stop: () => {
      stopped = true;
    },
    share: () => store.setSetting(`sharing-project-${projectId}`, 'true'),
    dispose: () => {
      store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
};

/**
 * The hash covers the session id and locator instead of a real excerpt, so equal arguments give
 * equal references.
 */
export const ref = (tool: ToolId, sessionId: string, locator: string): SourceRef => ({
  source_type: tool === 'codex' ? 'codex_session' : 'claude_session',
  source_id: sessionId,
  locator,
  excerpt_hash: hashText(`${sessionId}:${locator}`),
});

const handoffOf = (tool: ToolId, sessionId: string, decision: string): TypedHandoff => ({
  schemaVersion: 1,
  goal: 'Add a login page',
  state_of_work: '',
  decisions: [{ id: 'd1', text: decision, why: '', source_ref: ref(tool, sessionId, 'line:3') }],
  rejected_approaches: [],
  constraints: [],
  open_questions: [],
  attached_files: [],
});

/** A capture record with one sourced decision, as capture stores it. */
export const captured = (
  tool: ToolId,
  sessionId: string,
  capturedAt: string,
  changes: Partial<CaptureRecord> & { readonly decision?: string } = {},
): CaptureRecord => {
  // The decision is taken out first because it belongs inside the handoff, not on the record. The
  // remaining changes are spread last and win over the defaults, so passing a whole handoff makes
  // the decision argument ineffective.
  const { decision = 'Use SQLite for sessions.', ...rest } = changes;
  return {
    tool,
    sessionId,
    capturedAt,
    contentHash: hashText(sessionId),
    facts: [],
    goalSource: ref(tool, sessionId, 'line:1'),
    status: 'captured',
    handoff: handoffOf(tool, sessionId, decision),
    ...rest,
  };
};

export const saveRecords = (fx: Fixture, ...records: CaptureRecord[]): void => {
  for (const entry of records) fx.core.records.save(fx.projectId, entry);
};

export type ActivityRow = Record<string, unknown> & { readonly kind: string };

/** Every activity record of the fixture's database, in insertion order. */
export const activity = (fx: Fixture): ActivityRow[] =>
  (
    rawDatabase(fx.store).prepare('SELECT data FROM plugin_activity ORDER BY rowid').all() as {
      data: string;
    }[]
  ).map((row) => JSON.parse(row.data) as ActivityRow);
