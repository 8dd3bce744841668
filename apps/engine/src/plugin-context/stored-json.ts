import type { Database } from '@pellary/storage';

interface Entry<T> {
  /** The stored text as UTF-8, exactly as it was read or written. */
  readonly bytes: Buffer;
  readonly value: T;
}

/**
 * Parsed values of JSON texts that this connection stored or read, each kept with the bytes of its
 * text. A read asks SQLite whether the stored text still equals those bytes, which costs one
 * comparison inside SQLite instead of decoding, parsing and checking a text that grows with the
 * session. Whatever else happened to the row (another writer, a rolled-back transaction, a
 * deletion) fails that comparison, so a stale value is never handed out.
 *
 * Values are shared between readers and must not be changed: callers copy before they change.
 */
export class StoredJson<T> {
  readonly #entries = new WeakMap<Database, Map<string, Entry<T>>>();

  constructor(private readonly limit: number) {}

  #of(db: Database): Map<string, Entry<T>> {
    let entries = this.#entries.get(db);
    if (entries === undefined) {
      entries = new Map();
      this.#entries.set(db, entries);
    }
    return entries;
  }

  /**
   * The value stored under `key`. `fetch` runs the lookup with the bytes known for the key (or null)
   * and answers undefined for no row, null for a text equal to those bytes, or the stored text;
   * `parse` turns a new text into its value and may throw.
   */
  read(
    db: Database,
    key: string,
    fetch: (known: Buffer | null) => string | null | undefined,
    parse: (text: string) => T,
  ): T | undefined {
    const entries = this.#of(db);
    const known = entries.get(key);
    const text = fetch(known?.bytes ?? null);
    if (text === undefined) {
      entries.delete(key);
      return undefined;
    }
    if (text === null && known !== undefined) {
      // Most recently used last, so the oldest entries are the ones let go.
      entries.delete(key);
      entries.set(key, known);
      return known.value;
    }
    if (text === null) return undefined;
    const value = parse(text);
    this.remember(db, key, text, value);
    return value;
  }

  /** Keeps `value` as what `text` (or its UTF-8 bytes), just stored under `key`, reads as. */
  remember(db: Database, key: string, text: string | Buffer, value: T): void {
    const entries = this.#of(db);
    entries.delete(key);
    entries.set(key, { bytes: typeof text === 'string' ? Buffer.from(text, 'utf8') : text, value });
    for (const oldest of entries.keys()) {
      if (entries.size <= this.limit) break;
      entries.delete(oldest);
    }
  }

  forget(db: Database, key: string): void {
    this.#entries.get(db)?.delete(key);
  }
}
