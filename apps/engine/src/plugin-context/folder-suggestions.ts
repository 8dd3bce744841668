import { realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { parse as parsePath, resolve } from 'node:path';
import type { ToolId } from '@pellary/contracts';
import { TOOL_IDS } from '@pellary/contracts';
import type { Store } from '@pellary/storage';
import { canonicalPath, folderName, isInside } from './plugin-project.js';
import { settingKeys } from '@pellary/storage';

export const MAX_SUGGESTIONS = 30;
export const MAX_DISMISSED = 200;

/** A folder the tools worked in that is not a project yet. */
export interface FolderSuggestion {
  /** The folder as first seen. */
  readonly path: string;
  readonly name: string;
  /** Turn ends seen there, per tool. */
  readonly tools: Partial<Record<ToolId, number>>;
  readonly lastAt: string;
}

export type FolderMap = Record<string, FolderSuggestion>;

/** A path and, when it resolves elsewhere, its real path too, both canonical. */
const withRealPath = (path: string): string[] => {
  const forms = [canonicalPath(path)];
  try {
    forms.push(canonicalPath(realpathSync.native(path)));
  } catch {
    // Only the given form is known.
  }
  return [...new Set(forms)];
};

/** The system's temporary folder and its real path: work there is scratch work, never a project. */
export const defaultTemporaryRoots = (): string[] => withRealPath(tmpdir());

/** Where the user's own home folder lies; the home folder itself is never suggested. */
export const homeFolders = (): string[] => withRealPath(homedir());

/** Worktrees that the tools create for their own agents (`.claude/worktrees`, `.codex/worktrees`). */
const inToolWorktree = (path: string): boolean => {
  const segments = path.split(/[\\/]/).map((segment) => segment.toLowerCase());
  return segments.some(
    (segment, index) =>
      (segment === '.claude' || segment === '.codex') && segments[index + 1] === 'worktrees',
  );
};

export interface SuggestionPlaces {
  readonly temporaryRoots: readonly string[];
  readonly homes: readonly string[];
}

export const suggestible = (root: string, places: SuggestionPlaces): boolean => {
  const absolute = resolve(root);
  const folder = canonicalPath(absolute);
  if (parsePath(absolute).root === absolute) return false;
  if (places.homes.includes(folder)) return false;
  if (inToolWorktree(folder)) return false;
  return !places.temporaryRoots.some((temporary) => isInside(folder, temporary));
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isSuggestion = (value: unknown): value is FolderSuggestion =>
  isObject(value) &&
  typeof value['path'] === 'string' &&
  typeof value['name'] === 'string' &&
  typeof value['lastAt'] === 'string' &&
  isObject(value['tools']);

const readJson = (store: Store, key: string): unknown => {
  const text = store.setting(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // SyntaxError: a damaged setting reads as absent.
    return undefined;
  }
};

/** The stored suggestions; an unreadable value counts as none, and broken entries are left out. */
export const folderMap = (store: Store): FolderMap => {
  const stored = readJson(store, settingKeys.pluginFolderSuggestions);
  if (!isObject(stored)) return {};
  return Object.fromEntries(Object.entries(stored).filter(([, entry]) => isSuggestion(entry))) as FolderMap;
};

const dismissedFolders = (store: Store): string[] => {
  const stored = readJson(store, settingKeys.pluginFolderDismissed);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
};

const newestFirst = (a: FolderSuggestion, b: FolderSuggestion): number =>
  a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0;

/** Counts one turn end of `tool` in a folder that no project covers. */
export const noteFolder = (
  store: Store,
  root: string,
  tool: ToolId,
  places: SuggestionPlaces,
  now: Date,
): void => {
  if (!suggestible(root, places)) return;
  const key = canonicalPath(resolve(root));
  store.transaction(() => {
    const map = folderMap(store);
    const entry = map[key] ?? { path: root, name: folderName(root), tools: {}, lastAt: '' };
    const tools: Partial<Record<ToolId, number>> = {};
    for (const id of TOOL_IDS) {
      const count = entry.tools[id];
      if (typeof count === 'number') tools[id] = count;
    }
    tools[tool] = (tools[tool] ?? 0) + 1;
    map[key] = { ...entry, tools, lastAt: now.toISOString() };
    const kept = Object.entries(map)
      .sort(([, a], [, b]) => newestFirst(a, b))
      .slice(0, MAX_SUGGESTIONS);
    store.setSetting(settingKeys.pluginFolderSuggestions, JSON.stringify(Object.fromEntries(kept)));
  });
};

/** Suggestions still worth showing: not dismissed and not registered since. Newest first. */
export const folderSuggestions = (store: Store): FolderSuggestion[] => {
  const hidden = new Set(dismissedFolders(store));
  for (const project of store.projects()) {
    // Projects are registered by their real path, so its canonical form is the suggestion's key.
    if (project.archivedAt === undefined || project.archivedAt === null)
      hidden.add(canonicalPath(project.path));
  }
  return Object.entries(folderMap(store))
    .filter(([key]) => !hidden.has(key))
    .map(([, entry]) => entry)
    .sort(newestFirst);
};

export const dismissFolder = (store: Store, folder: string): void => {
  const key = canonicalPath(resolve(folder));
  store.transaction(() => {
    const dismissed = dismissedFolders(store);
    if (!dismissed.includes(key)) dismissed.push(key);
    store.setSetting(settingKeys.pluginFolderDismissed, JSON.stringify(dismissed.slice(-MAX_DISMISSED)));
  });
};
