/*
 * Checks the version ordering in both directions, so that swapping the arguments flips the sign.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../src/plugin-tools/versions.js';

describe('compareVersions', () => {
  // Numeric parts compare as numbers, so beta.10 is above beta.2. Text without a version ranks
  // below any version.
  it.each([
    ['1.2.0', '1.2.0-beta.2'],
    ['1.2.0-beta.10', '1.2.0-beta.2'],
    ['1.2.0-alpha', '1.2.0-1'],
    ['1.2.0-alpha.1', '1.2.0-alpha'],
    ['1.2.0-beta', '1.2.0-alpha.9'],
    ['0.0.1', 'no version here'],
    ['1.10.0', '1.9.9'],
    ['codex-cli 0.177.3', 'codex-cli 0.158.0-alpha.2.1'],
    ['2.1.356 (Claude Code)', '2.1.99 (Claude Code)'],
    ['1.0.0', '0.99999999999999999999.0'],
  ])('%j is higher than %j', (high, low) => {
    expect(compareVersions(high, low)).toBeGreaterThan(0);
    expect(compareVersions(low, high)).toBeLessThan(0);
  });

  // Build metadata, a leading v and leading zeros do not affect the order.
  it.each([
    ['1.2.3+build.5', '1.2.3'],
    ['v1.2.3', '1.2.3'],
    ['01.2.3', '1.2.3'],
    ['none', 'also none'],
  ])('%j equals %j', (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
  });
});
