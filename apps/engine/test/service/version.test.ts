/*
 * Fails when APP_VERSION differs from the version in the root package.json or in that of a
 * workspace it lists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/service/version.js';

const root = new URL('../../../../', import.meta.url);
const manifest = (path: string): { version?: string; workspaces?: string[] } =>
  JSON.parse(readFileSync(new URL(path, root), 'utf8')) as { version?: string; workspaces?: string[] };

describe('application version', () => {
  it('is the one the root and every workspace package declare', () => {
    const { version, workspaces = [] } = manifest('package.json');
    expect(version).toBe(APP_VERSION);
    for (const workspace of workspaces) {
      expect(manifest(`${workspace}/package.json`).version, workspace).toBe(APP_VERSION);
    }
  });
});
