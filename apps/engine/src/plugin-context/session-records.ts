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

/** A session's record when its capture began (none: it had no record), held for its readers. */
interface Held {
  readonly record: CaptureRecord | undefined;
  captures: number;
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
 *
 * While a session is captured (`hold`), the project's shared records show it as it was before:
 * a long read commits its record with every chunk, and the merged state (with every brief built
 * from it) would otherwise be built again for each chunk of a read that is not done yet.
 */
export class SessionRecords {
  readonly #recent = new StoredJson<CaptureRecord>(64);
  readonly #shared = new Map<string, ReadonlyMap<string, SharedRecord>>();
  readonly #revisions = new Map<string, number>();
  readonly #held = new Map<string, Map<string, Held>>();
  readonly #json = new JsonBytes();

  public constructor(private readonly store: Store) {}

  #bump(projectId: string): void {
    this.#revisions.set(projectId, (this.#revisions.get(projectId) ?? 0) + 1);
  }

  /** A write that readers see at once; one to a held session shows when its capture ends. */
  #written(projectId: string, tool: ToolId, sessionId: string): void {
    if (!this.#held.get(projectId)?.has(sessionKey(tool, sessionId))) this.#bump(projectId);
  }

  /**
   * Shows the session to `shared` as `stored` (its record as `load` gave it when the capture
   * began) until the returned release runs, which shows what was written meanwhile. Captures of
   * one session may overlap: the first one holds.
   */
  public hold(
    projectId: string,
    tool: ToolId,
    sessionId: string,
    stored: CaptureRecord | undefined,
  ): () => void {
    const key = sessionKey(tool, sessionId);
    let project = this.#held.get(projectId);
    if (project === undefined) this.#held.set(projectId, (project = new Map()));
    const held = project.get(key);
    if (held !== undefined) held.captures += 1;
    else project.set(key, { record: stored, captures: 1 });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const entry = project.get(key);
      if (entry === undefined || (entry.captures -= 1) > 0) return;
      project.delete(key);
      if (project.size === 0) this.#held.delete(projectId);
      this.#bump(projectId);
    };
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
    this.#written(projectId, captured.tool, captured.sessionId);
    // What is stored is frozen with it: every change after this point would be a change to the
    // kept copy, and must be a new record instead.
    deepFreeze(captured);
    const data = this.#json.encode(captured);
    this.store.pluginSessions.save(projectId, captured.tool, captured.sessionId, data);
    this.#recent.remember(captureKey(projectId, captured.tool, captured.sessionId), data, captured);
  }

  /** Deletes the session's record; true when there was one. */
  public delete(projectId: string, tool: ToolId, sessionId: string): boolean {
    this.#written(projectId, tool, sessionId);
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
    const held = this.#held.get(projectId);
    // Rebuilt on every read, so rows that are gone are forgotten.
    const current = new Map<string, SharedRecord>();
    const records: CaptureRecord[] = [];
    for (const row of this.store.pluginSessions.ofProject(projectId)) {
      const key = sessionKey(row.tool as ToolId, row.sessionId);
      const heldEntry = held?.get(key);
      if (heldEntry !== undefined) {
        if (heldEntry.record !== undefined) records.push(heldEntry.record);
        continue;
      }
      let entry = known?.get(key);
      if (entry === undefined || entry.data !== row.data)
        entry = { data: row.data, record: frozenRecord(row.data) };
      current.set(key, entry);
      records.push(entry.record);
    }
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
    this.#held.clear();
    this.#json.clear();
  }
}
