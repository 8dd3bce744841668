import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolId } from '@pellary/contracts';
import type { TranscriptRoots } from '../core.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Besides the days around a time-ordered id, this many of the newest day folders are searched. */
export const RECENT_DAY_FOLDERS = 14;
const DATE_PART = /^\d{2,4}$/;

export const isUuid = (value: string): boolean => UUID.test(value);

const two = (value: number): string => String(value).padStart(2, '0');

const dayFolder = (root: string, day: Date): string =>
  join(root, String(day.getFullYear()), two(day.getMonth() + 1), two(day.getDate()));

const DAY_MS = 86_400_000;

/** A version 7 id starts with its creation time: search that day and its neighbours first. */
const daysAroundId = (root: string, sessionId: string): string[] => {
  if (sessionId.charAt(14) !== '7') return [];
  const created = Number.parseInt(sessionId.replaceAll('-', '').slice(0, 12), 16);
  return [created, created - DAY_MS, created + DAY_MS].map((time) => dayFolder(root, new Date(time)));
};

/** Sub-folder names shaped like a year, month or day, newest first. */
const datedFolders = async (folder: string): Promise<string[]> => {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && DATE_PART.test(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  } catch {
    // ENOENT or EACCES: no session folder to search.
    return [];
  }
};

const newestDays = async (root: string, skip: ReadonlySet<string>): Promise<string[]> => {
  const days: string[] = [];
  for (const year of await datedFolders(root)) {
    for (const month of await datedFolders(join(root, year))) {
      for (const day of await datedFolders(join(root, year, month))) {
        const folder = join(root, year, month, day);
        if (skip.has(folder)) continue;
        days.push(folder);
        if (days.length === RECENT_DAY_FOLDERS) return days;
      }
    }
  }
  return days;
};

const rolloutIn = async (folder: string, suffix: string): Promise<string | undefined> => {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    const names = entries
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .filter((name) => {
        const lower = name.toLowerCase();
        return lower.startsWith('rollout-') && lower.endsWith(suffix);
      })
      .sort();
    return names[0] === undefined ? undefined : join(folder, names[0]);
  } catch {
    // ENOENT or EACCES: no such dated folder.
    return undefined;
  }
};

/** Codex's rollout file of a session under its sessions folder (`YYYY/MM/DD/rollout-…-{id}.jsonl`). */
export const findCodexRollout = async (codexRoot: string, sessionId: string): Promise<string | undefined> => {
  if (!isUuid(sessionId)) return undefined;
  const suffix = `-${sessionId.toLowerCase()}.jsonl`;
  const first = daysAroundId(codexRoot, sessionId);
  const folders = [...new Set([...first, ...(await newestDays(codexRoot, new Set(first)))])];
  for (const folder of folders) {
    const found = await rolloutIn(folder, suffix);
    if (found !== undefined) return found;
  }
  return undefined;
};

const readableFile = async (path: string): Promise<boolean> => {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    // ENOENT or EACCES: not a file we can read.
    return false;
  }
};

/** Claude Code keeps a session as `projects/{folder key}/{session id}.jsonl`. */
const findClaudeTranscript = async (claudeRoot: string, sessionId: string): Promise<string | undefined> => {
  let entries;
  try {
    entries = await readdir(claudeRoot, { withFileTypes: true });
  } catch {
    // ENOENT or EACCES: Claude Code keeps no projects here.
    return undefined;
  }
  const folders = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const folder of folders) {
    const candidate = join(claudeRoot, folder, `${sessionId}.jsonl`);
    if (await readableFile(candidate)) return candidate;
  }
  return undefined;
};

/** The session file a tool keeps for a stored session, when it can still be found. */
export const findTranscript = async (
  roots: TranscriptRoots,
  tool: ToolId,
  sessionId: string,
): Promise<string | undefined> => {
  if (!isUuid(sessionId)) return undefined;
  return tool === 'codex' ? findCodexRollout(roots[0], sessionId) : findClaudeTranscript(roots[1], sessionId);
};
