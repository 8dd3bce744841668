import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOwnerOnly } from './owner-file.js';
import type { StartupState } from '@pellary/contracts';
import type { Platform } from './platform.js';

export const BACKGROUND_ARGUMENT = '--background';
export const USER_MODEL_ID = 'com.pellary.desktop';

const settingsFile = (home: string): string => join(home, 'desktop-settings.json');

/** The saved open-at-login choice; a missing or invalid file, or a non-boolean value, reads as none. */
export const savedOpenAtLogin = async (home: string): Promise<boolean | undefined> => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(settingsFile(home), 'utf8'));
  } catch {
    // ENOENT or SyntaxError, as the comment above says.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const value = (parsed as Record<string, unknown>).openAtLogin;
  return typeof value === 'boolean' ? value : undefined;
};

/**
 * Open at login: saves a changed choice, and in an installed Windows build registers the
 * sign-in item with the effective value (default on). A failed write fails the call.
 */
export const applyStartup = async (
  home: string,
  platform: Pick<Platform, 'os' | 'packaged' | 'setLoginItem'>,
  openAtLogin?: boolean,
): Promise<StartupState> => {
  const saved = await savedOpenAtLogin(home);
  if (openAtLogin !== undefined && openAtLogin !== saved) {
    await writeOwnerOnly(settingsFile(home), `${JSON.stringify({ openAtLogin })}\n`);
  }
  const effective = openAtLogin ?? saved ?? true;
  const applies = platform.packaged && platform.os === 'win32';
  if (applies) platform.setLoginItem(effective, [BACKGROUND_ARGUMENT], USER_MODEL_ID);
  return { openAtLogin: effective, applies };
};
