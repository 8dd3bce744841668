import { z } from 'zod';
import { claudeCursorSchema, codexCursorSchema } from '@pellary/context';
import type { Store } from '@pellary/storage';
import { statement } from '../statements.js';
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

/**
 * Read states this connection stored or read last. The cursor keeps thousands of tool-call ids,
 * and checking them again on every capture would cost more than reading a small append.
 */
const recent = new StoredJson<ReadState | undefined>(64);

/** The stored read state; "null", an absent or an unreadable one all mean none, so the file is read anew. */
export const loadReadState = (store: Store, key: string): ReadState | undefined =>
  recent.read(
    store.db,
    key,
    (known) =>
      (
        statement(
          store.db,
          'SELECT iif(value = CAST(? AS TEXT), NULL, value) AS value FROM settings WHERE key = ?',
        ).get(known, key) as { value: string | null } | undefined
      )?.value,
    (text) => {
      try {
        const parsed = readStateSchema.safeParse(JSON.parse(text));
        return parsed.success ? parsed.data : undefined;
      } catch {
        return undefined;
      }
    },
  );

/** Stores the read state after a committed chunk; `state` comes from this read, so it is not checked again. */
export const saveReadState = (store: Store, key: string, state: ReadState): void => {
  const text = Buffer.from(JSON.stringify(state), 'utf8');
  // Bound as bytes and stored as text: binding a long string costs several times more.
  statement(
    store.db,
    'INSERT INTO settings (key, value) VALUES (?, CAST(? AS TEXT)) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, text);
  recent.remember(store.db, key, text, state);
};
