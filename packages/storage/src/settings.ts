import type { Database } from './sql.js';
import { statement } from './sql.js';

export const readSetting = (db: Database, key: string): string | undefined => {
  const row = statement(db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
};

export const writeSetting = (db: Database, key: string, value: string): void => {
  statement(
    db,
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
};
