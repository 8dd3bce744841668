/*
 * Keeps the window's position and size in a JSON file between runs. Saving writes the values
 * unchecked; reading does the checking, and whatever is missing, malformed or off every display
 * comes back as null.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeOwnerOnly } from './owner-file.js';
import type { Rect } from './platform.js';

export interface SavedBounds extends Rect {
  readonly maximized: boolean;
}

export const DEFAULT_WINDOW_SIZE = { width: 1380, height: 900 } as const;
export const MIN_WINDOW_SIZE = { width: 1024, height: 700 } as const;

/**
 * Both limits are inclusive; strings, fractions and NaN fail the integer test.
 */
const intIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Touching edges do not count: on an area 1920 wide starting at 0, a window at x 1920 is outside,
 * while one at 1919 overlaps.
 */
const overlaps = (bounds: Rect, area: Rect): boolean =>
  bounds.x + bounds.width > area.x &&
  bounds.y + bounds.height > area.y &&
  bounds.x < area.x + area.width &&
  bounds.y < area.y + area.height;

/** Saved bounds when every field is valid and the window would overlap a connected display; else null. */
export const acceptedBounds = (saved: unknown, workAreas: readonly Rect[]): SavedBounds | null => {
  if (typeof saved !== 'object' || saved === null) return null;
  const { x, y, width, height, maximized } = saved as Record<string, unknown>;
  if (!intIn(width, MIN_WINDOW_SIZE.width, 10_000) || !intIn(height, MIN_WINDOW_SIZE.height, 10_000))
    return null;
  // Negative positions are valid, as a display may lie left of or above the primary one.
  if (!Number.isInteger(x) || !Number.isInteger(y) || typeof maximized !== 'boolean') return null;
  const bounds = { x: x as number, y: y as number, width, height, maximized };
  // Rejects a position on a display since unplugged; with no work areas the result is null.
  return workAreas.some((area) => overlaps(bounds, area)) ? bounds : null;
};

const windowFile = (home: string): string => join(home, 'window.json');

export const readSavedBounds = async (
  home: string,
  workAreas: readonly Rect[],
): Promise<SavedBounds | null> => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(windowFile(home), 'utf8'));
  } catch {
    // Missing or malformed: the window opens at its default size.
    return null;
  }
  return acceptedBounds(parsed, workAreas);
};

export const saveBounds = async (home: string, bounds: SavedBounds): Promise<void> => {
  const { x, y, width, height, maximized } = bounds;
  await writeOwnerOnly(windowFile(home), `${JSON.stringify({ x, y, width, height, maximized })}\n`);
};
