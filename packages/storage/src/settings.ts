import type { Sql } from './sql.js';

export const readSetting = (db: Sql, key: string): string | undefined => {
  const row = db.statement('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
};

/**
 * The stored value, or null when it is byte-equal to `known`: one comparison inside SQLite instead
 * of handing back a long text the caller already holds. Undefined when the key is absent.
 */
export const readSettingUnlessSame = (
  db: Sql,
  key: string,
  known: Buffer | null,
): string | null | undefined =>
  (
    db
      .statement('SELECT iif(value = CAST(? AS TEXT), NULL, value) AS value FROM settings WHERE key = ?')
      .get(known, key) as { value: string | null } | undefined
  )?.value;

/** Inserts or replaces; a value given as UTF-8 bytes is stored as the same text, and binds faster. */
export const writeSetting = (db: Sql, key: string, value: string | Buffer): void => {
  db.statement(
    'INSERT INTO settings (key, value) VALUES (?, CAST(? AS TEXT)) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
};

/** The smallest text above every text that starts with `prefix` (its last character is ASCII). */
const pastPrefix = (prefix: string): string =>
  prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);

/** Every setting whose key starts with one of `prefixes`, in key order, from one range read. */
export const readSettingsWithPrefixes = (
  db: Sql,
  prefixes: readonly string[],
): { readonly key: string; readonly value: string }[] => {
  if (prefixes.length === 0) return [];
  const ranges = prefixes.map(() => '(key >= ? AND key < ?)').join(' OR ');
  return db
    .statement(`SELECT key, value FROM settings WHERE ${ranges} ORDER BY key`)
    .all(...prefixes.flatMap((prefix) => [prefix, pastPrefix(prefix)])) as { key: string; value: string }[];
};
