import { z } from 'zod';
import { claudeCursorSchema, codexCursorSchema } from '@pellary/context';
import type { Store } from '@pellary/storage';
import { StoredJson } from '../stored-json.js';

/** Where the last committed chunk of a session file ended, and what proves the file unchanged before it. */
export const readStateSchema = z.object({
  v: z.literal(1),
  file: z.string(),
  offset: z.number(),
  head: z.string(),
  tail: z.string(),
  // A cursor of either reader is kept: one of the other tool's is refused when parsing, not here.
  cursor: z.union([codexCursorSchema, claudeCursorSchema]),
});
export type ReadState = z.infer<typeof readStateSchema>;

const parseReadState = (text: string): ReadState | undefined => {
  try {
    const parsed = readStateSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    // Unreadable JSON is no read state: the file is read anew.
    return undefined;
  }
};

/**
 * The read states of session files, kept in settings, with the ones stored or read last reused
 * while the stored text stays byte-equal (see `StoredJson`, the only invalidation). The cursor
 * keeps thousands of tool-call ids, and checking them again on every capture would cost more than
 * reading a small append.
 */
export class ReadStates {
  readonly #recent = new StoredJson<ReadState | undefined>(64);

  public constructor(private readonly store: Store) {}

  /** The stored read state; "null", an absent or an unreadable one all mean none, so the file is read anew. */
  public load(key: string): ReadState | undefined {
    return this.#recent.read(key, (known) => this.store.settingUnlessSame(key, known), parseReadState);
  }

  /** Stores the read state after a committed chunk; `state` comes from this read, so it is not checked again. */
  public save(key: string, state: ReadState): void {
    const text = Buffer.from(JSON.stringify(state), 'utf8');
    this.store.setSetting(key, text);
    this.#recent.remember(key, text, state);
  }

  public clear(): void {
    this.#recent.clear();
  }
}
