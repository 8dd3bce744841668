interface Entry<T> {
  /** The stored text as UTF-8, exactly as it was read or written. */
  readonly bytes: Buffer;
  readonly value: T;
}

/**
 * Parsed values of JSON texts that the store's connection stored or read, each kept with the
 * bytes of its text, by key, the most recently used last. A read hands the store those bytes and
 * the store answers whether the stored text still equals them, which costs one comparison inside
 * SQLite instead of decoding, parsing and checking a text that grows with the session. Whatever
 * else happened to the row (another writer, a rolled-back transaction, a deletion) fails that
 * comparison, so a stale value is never handed out: that comparison is the only invalidation.
 *
 * Values are shared between readers and must not be changed: callers copy before they change.
 */
export class StoredJson<T> {
  readonly #entries = new Map<string, Entry<T>>();

  public constructor(private readonly limit: number) {}

  /**
   * The value stored under `key`. `fetch` runs the lookup with the bytes known for the key (or null)
   * and answers undefined for no row, null for a text equal to those bytes, or the stored text;
   * `parse` turns a new text into its value and may throw.
   */
  public read(
    key: string,
    fetch: (known: Buffer | null) => string | null | undefined,
    parse: (text: string) => T,
  ): T | undefined {
    const known = this.#entries.get(key);
    const text = fetch(known?.bytes ?? null);
    if (text === undefined) {
      this.#entries.delete(key);
      return undefined;
    }
    if (text === null && known !== undefined) {
      this.#entries.delete(key);
      this.#entries.set(key, known);
      return known.value;
    }
    if (text === null) return undefined;
    const value = parse(text);
    this.remember(key, text, value);
    return value;
  }

  /** Keeps `value` as what `text` (or its UTF-8 bytes), just stored under `key`, reads as. */
  public remember(key: string, text: string | Buffer, value: T): void {
    this.#entries.delete(key);
    this.#entries.set(key, { bytes: typeof text === 'string' ? Buffer.from(text, 'utf8') : text, value });
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.limit) break;
      this.#entries.delete(oldest);
    }
  }

  public forget(key: string): void {
    this.#entries.delete(key);
  }

  public clear(): void {
    this.#entries.clear();
  }
}
