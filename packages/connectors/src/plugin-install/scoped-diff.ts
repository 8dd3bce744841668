/*
 * Compares two snapshots of scoped entries and renders the differences as minus and plus lines
 * under a heading for each changed file. Entries are matched by file and key together, so the
 * order within either snapshot does not affect which ones pair up.
 */
import { basename } from 'node:path';
import type { ScopedEntry } from './scoped-state.js';

export const NO_CHANGES = 'No configuration changes.';

/**
 * On POSIX, basename does not split at backslashes, so a Windows path is recognised by its ending
 * instead.
 */
const isToml = (file: string): boolean => basename(file) === 'config.toml' || file.endsWith('\\config.toml');

const linesOf = (entry: ScopedEntry | undefined, file: string, key: string): string[] => {
  // A missing entry and a null value both give no lines, so an addition shows plus lines alone and
  // a removal minus lines alone.
  const value = entry?.value ?? null;
  if (value === null) return [];
  // A TOML value is the whole section text and is shown line by line; a JSON value needs its key
  // in front to be understood.
  return isToml(file) ? value.split('\n') : [`${key} = ${value}`];
};

/** Before and after of each changed Pellary entry, file by file, in order of first appearance. */
export const renderScopedDiff = (before: readonly ScopedEntry[], after: readonly ScopedEntry[]): string[] => {
  const files: string[] = [];
  const keysByFile = new Map<string, string[]>();
  for (const entry of [...before, ...after]) {
    let keys = keysByFile.get(entry.file);
    if (keys === undefined) {
      keys = [];
      keysByFile.set(entry.file, keys);
      files.push(entry.file);
    }
    if (!keys.includes(entry.key)) keys.push(entry.key);
  }
  const find = (entries: readonly ScopedEntry[], file: string, key: string): ScopedEntry | undefined =>
    entries.find((entry) => entry.file === file && entry.key === key);
  const lines: string[] = [];
  for (const file of files) {
    const changed: string[] = [];
    for (const key of keysByFile.get(file) ?? []) {
      const old = find(before, file, key);
      const next = find(after, file, key);
      if ((old?.value ?? null) === (next?.value ?? null)) continue;
      changed.push(...linesOf(old, file, key).map((line) => `- ${line}`));
      changed.push(...linesOf(next, file, key).map((line) => `+ ${line}`));
    }
    if (changed.length > 0)
      lines.push(`--- ${file} (Pellary entries only; everything else is unchanged)`, ...changed);
  }
  return lines.length === 0 ? [NO_CHANGES] : lines;
};
