/*
 * Checks the helper's log: the format of a line, the creation of its folder, the move of a full
 * log and the silence on failure. Each test works in its own temporary folder, and a fixed time
 * makes the expected lines exact.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendHelperLog, logLine } from '@pellary/plugins';

/**
 * Carries milliseconds on purpose, so a line that kept the .345 would not match.
 */
const AT = new Date('2026-01-05T09:30:12.345Z');

describe('helper log', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'pellary-log-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it.each([
    [{ at: AT, cause: 'ok' as const }, '2026-01-05T09:30:12Z ok'],
    [
      { at: AT, cause: 'timeout' as const, hook: { event: 'turn-end' as const, tool: 'codex' as const } },
      '2026-01-05T09:30:12Z timeout turn-end codex',
    ],
  ])('writes whole-second UTC lines: %j', (entry, line) => {
    expect(logLine(entry)).toBe(line);
  });

  it('creates the data folder and appends one line per run', async () => {
    const nested = join(home, 'not', 'yet');
    appendHelperLog(nested, { at: AT, cause: 'ok' });
    appendHelperLog(nested, { at: AT, cause: 'stale_discovery' });
    expect(await readFile(join(nested, 'helper.log'), 'utf8')).toBe(
      '2026-01-05T09:30:12Z ok\n2026-01-05T09:30:12Z stale_discovery\n',
    );
  });

  it('moves a full log to helper.log.1, replacing the older one', async () => {
    await writeFile(join(home, 'helper.log.1'), 'oldest\n');
    await writeFile(join(home, 'helper.log'), 'x'.repeat(100));
    // The log holds exactly 100 bytes and the limit is 100, so reaching the limit already counts
    // as full.
    appendHelperLog(home, { at: AT, cause: 'ok' }, 100);
    expect(await readFile(join(home, 'helper.log.1'), 'utf8')).toBe('x'.repeat(100));
    expect(await readFile(join(home, 'helper.log'), 'utf8')).toBe('2026-01-05T09:30:12Z ok\n');
    // The new log is only 24 bytes long, so this run appends, and helper.log.1 must keep its
    // content.
    appendHelperLog(home, { at: AT, cause: 'ok' }, 100);
    expect(await readFile(join(home, 'helper.log.1'), 'utf8')).toBe('x'.repeat(100));
  });

  it('never fails when the log cannot be written', async () => {
    // A plain file where a parent folder is needed makes creation fail even for a user whom
    // permissions would not stop.
    const blocker = join(home, 'file');
    await writeFile(blocker, '');
    expect(() => appendHelperLog(join(blocker, 'home'), { at: AT, cause: 'ok' })).not.toThrow();
  });
});
