/*
 * Checks how local command-line tools are discovered, using an invented host instead of the real
 * machine. One test places scripts in a temporary folder and reads the resulting rows; the other
 * compares Windows candidate paths as plain text, so it needs no files and runs on other platforms
 * too.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_CLI_CATALOG, discoverLocalClis, localCliCandidates } from '../src/local-clis.js';
import { tempFolder, writeScript } from '@pellary/testkit';

let dir: { path: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  dir = await tempFolder();
});
afterEach(async () => {
  await dir.cleanup();
});

describe('discoverLocalClis', () => {
  it('reports every catalog row in order, finding cursor-agent and tools in ~/.local/bin, never running them', async () => {
    // Both scripts would create this file when run, so its absence at the end proves that
    // discovery only looked.
    const marker = join(dir.path, 'ran');
    const body = `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran')`;
    await writeScript(join(dir.path, 'bin', 'cursor-agent'), body);
    await writeScript(join(dir.path, 'home', '.local', 'bin', 'aider'), body);
    // The quotes around the PATH entry must be stripped for cursor-agent to be found; aider is
    // reachable only through the home folder.
    const clis = await discoverLocalClis({
      platform: 'linux',
      env: { PATH: `"${join(dir.path, 'bin')}"` },
      homeDir: join(dir.path, 'home'),
    });
    // The 'agent' row is installed although only a file named cursor-agent exists, so the
    // alternative name counts.
    expect(clis.map((cli) => [cli.id, cli.installed, cli.logout])).toEqual([
      ['opencode', false, true],
      ['gemini', false, false],
      ['agent', true, true],
      ['copilot', false, false],
      ['aider', true, false],
    ]);
    expect(clis[1]?.detail).toBe('Open Gemini and choose Sign in with Google. Use /auth to change accounts.');
    await expect(stat(marker)).rejects.toThrow();
  });

  it('on Windows also tries shims and the npm folder', () => {
    const agent = LOCAL_CLI_CATALOG.find((row) => row.id === 'agent');
    if (agent === undefined) throw new Error('catalog lost a row');
    const paths = localCliCandidates(agent, {
      platform: 'win32',
      env: { PATH: 'C:\\bin', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      homeDir: 'C:\\Users\\u',
    });
    // Within a folder, all three extensions of one name come before the next name.
    expect(paths.slice(0, 6)).toEqual([
      'C:\\bin\\agent.exe',
      'C:\\bin\\agent.cmd',
      'C:\\bin\\agent.ps1',
      'C:\\bin\\cursor-agent.exe',
      'C:\\bin\\cursor-agent.cmd',
      'C:\\bin\\cursor-agent.ps1',
    ]);
    expect(paths).toContain('C:\\Users\\u\\AppData\\Roaming\\npm\\cursor-agent.cmd');
    // The user's own bin folder is tried last.
    expect(paths.at(-1)).toBe('C:\\Users\\u\\.local\\bin\\cursor-agent.ps1');
  });
});
