/*
 * These tests check how lines of the helper's log become a report of recent issues and the last
 * success. Single lines are parsed against a fixed time, and then two log files are merged into
 * one report. Lines that do not fit the format, the known words or the time window are left out
 * without an error.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { helperReport, helperReportOf } from '../../src/main/core/helper-report.js';

const NOW = Date.parse('2026-06-10T12:00:00Z');

describe('helper log report', () => {
  it.each([
    ['an issue with event and tool', '2026-06-10T11:00:00Z timeout turn-end codex', 1],
    ['an issue without event', '2026-06-10T11:00:00Z engine_unavailable', 1],
    ['surrounding white space', '  2026-06-10T11:00:00Z timeout  ', 1],
    ['fractions of a second', '2026-06-10T11:00:00.500Z timeout', 0],
    ['an event without a tool', '2026-06-10T11:00:00Z timeout turn-end', 0],
    ['an unknown event', '2026-06-10T11:00:00Z timeout stop codex', 0],
    ['trailing text', '2026-06-10T11:00:00Z timeout turn-end codex extra', 0],
    ['a cause that is not reported', '2026-06-10T11:00:00Z disabled', 0],
    ['an impossible date', '2026-02-30T11:00:00Z timeout', 0],
    ['30 seconds in the future', '2026-06-10T12:00:30Z timeout', 1],
    ['2 minutes in the future', '2026-06-10T12:02:00Z timeout', 0],
    ['8 days old', '2026-06-02T11:00:00Z timeout', 0],
  ])('%s', (_case, line, count) => {
    expect(helperReportOf(line, NOW).issues).toHaveLength(count);
  });

  it('keeps the ten newest issues and the latest ok across both files', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pellary-helper-'));
    const issue = (minute: number): string =>
      `2026-06-10T11:${String(minute).padStart(2, '0')}:00Z invalid_response`;
    // Together the files hold eleven issues, minutes 0 to 10, so the limit of ten drops minute 0.
    // The latest ok, at 11:30, is in helper.log.1, so it must be picked by time and not by file.
    writeFileSync(
      join(home, 'helper.log.1'),
      [issue(0), issue(1), '2026-06-10T11:30:00Z ok', issue(2)].join('\n'),
    );
    // This file uses Windows line endings and the other plain ones, so splitting has to cope with
    // both.
    writeFileSync(
      join(home, 'helper.log'),
      [...[3, 4, 5, 6, 7, 8, 9, 10].map(issue), '2026-06-10T11:20:00Z ok session-start claude-code'].join(
        '\r\n',
      ),
    );
    const report = await helperReport(home, NOW);
    expect(report.lastOkAt).toBe('2026-06-10T11:30:00Z');
    expect(report.issues.map((entry) => entry.at)).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((m) => issue(m).split(' ')[0]),
    );
    expect(report.issues[0]).toEqual({
      at: '2026-06-10T11:10:00Z',
      cause: 'invalid_response',
      event: null,
      tool: null,
    });
  });

  it('reads missing files as empty', async () => {
    expect(await helperReport(mkdtempSync(join(tmpdir(), 'pellary-helper-')), NOW)).toEqual({
      issues: [],
      lastOkAt: null,
    });
  });
});
