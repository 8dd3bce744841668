import { z } from 'zod';
import { claudeCursorSchema, codexCursorSchema } from '@pellary/context';
import type { Store } from '@pellary/storage';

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

/** The stored read state; "null", an absent or an unreadable one all mean none, so the file is read anew. */
export const loadReadState = (store: Store, key: string): ReadState | undefined => {
  const text = store.setting(key);
  if (text === undefined) return undefined;
  try {
    const parsed = readStateSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
};
