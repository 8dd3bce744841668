/**
 * Keeps each part of a loaded view as it was when its JSON text did not change, so a quiet poll
 * hands the screens the very same objects and nothing below them is drawn again.
 */
export class LiveParts<T extends Record<string, unknown>> {
  private readonly texts = new Map<keyof T, string>();
  private current: T | null = null;

  /** The merged view: unchanged parts are the previous objects; `changed` is false when none moved. */
  public merge(next: T): { readonly value: T; readonly changed: boolean } {
    const previous = this.current;
    let changed = previous === null;
    const merged = { ...next };
    for (const key of Object.keys(next) as (keyof T)[]) {
      const text = JSON.stringify(next[key] ?? null);
      if (previous !== null && this.texts.get(key) === text) merged[key] = previous[key];
      else {
        this.texts.set(key, text);
        changed = true;
      }
    }
    if (!changed && previous !== null) return { value: previous, changed: false };
    this.current = merged;
    return { value: merged, changed: true };
  }

  public reset(): void {
    this.texts.clear();
    this.current = null;
  }
}
