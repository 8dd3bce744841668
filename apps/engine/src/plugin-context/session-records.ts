import type { ToolId } from '@pellary/contracts';
import { AppError } from '@pellary/contracts';
import { sessionsOf } from '@pellary/context';
import type { CaptureRecord } from '@pellary/context';
import type { Store } from '@pellary/storage';
import { captureKey, sessionKey } from './session-keys.js';
import { JsonBytes } from './json-bytes.js';
import { StoredJson } from './stored-json.js';

const deepFreeze = (value: unknown): void => {
  // A frozen part was frozen with everything below it: records share parts of the ones before them.
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
};

const readRecord = (data: string): CaptureRecord => {
  try {
    return JSON.parse(data) as CaptureRecord;
  } catch {
    // SyntaxError: the stored record is damaged.
    throw new AppError('INVALID_STATE', 'Stored session capture is not readable.');
  }
};

const frozenRecord = (data: string): CaptureRecord => {
  const record = readRecord(data);
  deepFreeze(record);
  return record;
};

interface SharedRecord {
  readonly data: string;
  readonly record: CaptureRecord;
}

/**
 * The capture records of `plugin_sessions`, through which every write of that table goes, with
 * what it parsed of them. Records it hands out are frozen and shared: copy one before changing it.
 *
 * What it keeps, and when each goes stale:
 * - the records it read or wrote last, by session: reused while the store finds the stored text
 *   the same (see `StoredJson`), so a capture does not parse a long record again only to copy it;
 * - each project's parsed records with the text each came from, for the project's merged state:
 *   an entry is reused while its row's text is unchanged, and the map is rebuilt on every read;
 * - the bytes of every item it wrote, so writing a record again encodes only its new items (see
 *   `JsonBytes`): items are frozen, so they never go stale, and they are let go with their records;
 * - how often each project's records were written here: an unchanged count means unchanged
 *   records as far as this connection is concerned (a rolled-back write still counts, which only
 *   costs a recomputation; other connections' writes show in the store's data version instead).
 */
export class SessionRecords {
  readonly #recent = new StoredJson<CaptureRecord>(64);
  readonly #shared = new Map<string, ReadonlyMap<string, SharedRecord>>();
  readonly #revisions = new Map<string, number>();
  readonly #json = new JsonBytes();

  public constructor(private readonly store: Store) {}

  #bump(projectId: string): void {
    this.#revisions.set(projectId, (this.#revisions.get(projectId) ?? 0) + 1);
  }

  /** The project's write count here; see the class comment. */
  public revision(projectId: string): number {
    return this.#revisions.get(projectId) ?? 0;
  }

  /** One session's capture record, as stored. */
  public load(projectId: string, tool: ToolId, sessionId: string): CaptureRecord | undefined {
    return this.#recent.read(
      captureKey(projectId, tool, sessionId),
      (known) => this.store.pluginSessions.textUnlessSame(projectId, tool, sessionId, known),
      frozenRecord,
    );
  }

  /** Stores (or replaces) the session's record; its tool and session id are its key. */
  public save(projectId: string, captured: CaptureRecord): void {
    this.#bump(projectId);
    // What is stored is frozen with it: every change after this point would be a change to the
    // kept copy, and must be a new record instead.
    deepFreeze(captured);
    const data = this.#json.encode(captured);
    this.store.pluginSessions.save(projectId, captured.tool, captured.sessionId, data);
    this.#recent.remember(captureKey(projectId, captured.tool, captured.sessionId), data, captured);
  }

  /** Deletes the session's record; true when there was one. */
  public delete(projectId: string, tool: ToolId, sessionId: string): boolean {
    this.#bump(projectId);
    return this.store.pluginSessions.delete(projectId, tool, sessionId);
  }

  /** A project's capture records in store order, each parsed anew. */
  public ofProject(projectId: string): CaptureRecord[] {
    return this.store.pluginSessions.ofProject(projectId).map((row) => readRecord(row.data));
  }

  /**
   * A project's capture records in store order, for reading only: each is frozen and handed out
   * again while its stored text stays the same, so that the merge can keep what it derived from it.
   */
  public shared(projectId: string): readonly CaptureRecord[] {
    const known = this.#shared.get(projectId);
    // Rebuilt on every read, so rows that are gone are forgotten.
    const current = new Map<string, SharedRecord>();
    const records = this.store.pluginSessions.ofProject(projectId).map((row) => {
      const key = sessionKey(row.tool as ToolId, row.sessionId);
      let entry = known?.get(key);
      if (entry === undefined || entry.data !== row.data)
        entry = { data: row.data, record: frozenRecord(row.data) };
      current.set(key, entry);
      return entry.record;
    });
    this.#shared.set(projectId, current);
    return records;
  }

  /** All of a project's records, newest capture first. */
  public sessions(projectId: string): CaptureRecord[] {
    return sessionsOf(this.ofProject(projectId));
  }

  public clear(): void {
    this.#recent.clear();
    this.#shared.clear();
    this.#revisions.clear();
    this.#json.clear();
  }
}
