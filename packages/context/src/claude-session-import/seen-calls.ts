/** Lookups into the earlier calls that are answered by searching them before a set is built. */
const DIRECT_LOOKUPS = 16;

/**
 * The tool calls a read has seen: those of the cursor it started from and its own. A small append
 * looks up only a few ids, so the earlier window (thousands of ids in a long session) is searched
 * from its newest end, where a result's call nearly always is, until enough lookups make a set
 * pay for itself.
 */
export class SeenCalls {
  readonly #earlier: readonly string[];
  #earlierSet: Set<string> | undefined;
  #lookups = 0;
  readonly #own = new Set<string>();

  constructor(earlier: readonly string[]) {
    this.#earlier = earlier;
  }

  has(id: string): boolean {
    if (this.#own.has(id)) return true;
    if (this.#earlierSet === undefined) {
      this.#lookups += 1;
      if (this.#lookups <= DIRECT_LOOKUPS) return this.#earlier.lastIndexOf(id) >= 0;
      this.#earlierSet = new Set(this.#earlier);
    }
    return this.#earlierSet.has(id);
  }

  add(id: string): void {
    this.#own.add(id);
  }
}
