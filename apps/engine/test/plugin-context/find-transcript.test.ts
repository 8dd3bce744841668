/*
 * Runs the session file lookup against real folders under a temporary root that is new for each
 * test. Codex rollouts lie in year, month and day folders, so the tests build such trees and check
 * which days are searched; Claude Code files lie directly in project folders. Helpers create ids
 * and files, and a lookup must return the exact path of the file or undefined.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findCodexRollout, findTranscript } from '../../src/plugin-context/capture/find-transcript.js';

let root: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'pellary-find-')));
});
afterEach(async () => rm(root, { recursive: true, force: true }));

const two = (value: number): string => String(value).padStart(2, '0');
/**
 * Uses local date parts, matching the local Date constructor in the tests, so the folder names
 * hold in any time zone.
 */
const dayOf = (time: Date): string[] => [
  String(time.getFullYear()),
  two(time.getMonth() + 1),
  two(time.getDate()),
];

/** A version 7 id whose first 48 bits are `time`. */
const idAt = (time: Date, tail = '7abc-8def-0123456789ab'): string => {
  // Forty-eight bits are twelve hex digits, split eight and four. A time of 1 millisecond gives
  // 00000000-0001 followed by the tail, whose leading 7 is the UUID version.
  const hex = time.getTime().toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${tail}`;
};

const place = async (folders: string[], name: string): Promise<string> => {
  const folder = join(root, ...folders);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), '{}\n');
  return join(folder, name);
};

describe('finding a Codex rollout', () => {
  it('a session created just before midnight is found in the next day’s folder', async () => {
    const created = new Date(2026, 11, 22, 23, 59, 59, 500);
    const sessionId = idAt(created);
    // Plenty of newer day folders, so only the search around the id's own day can find it.
    for (let day = 1; day <= 20; day += 1)
      await mkdir(join(root, '2027', '01', two(day)), { recursive: true });
    // This is 1.5 seconds after the id was created but on the next local day. No folder exists for
    // the 22nd, so looking only in the id's own day would fail.
    const next = new Date(2026, 11, 23, 0, 0, 1);
    const file = await place(dayOf(next), `rollout-2026-12-23T00-00-01-${sessionId}.jsonl`);
    expect(await findCodexRollout(root, sessionId)).toBe(file);
  });

  it('an id that is not time-ordered is searched in the 14 newest day folders', async () => {
    const sessionId = '3f2b8c1e-1111-4222-8333-444455556666';
    // The file name carries the id in upper case while the search uses lower case, so matching
    // must ignore case.
    const recent = await place(['2026', '12', '01'], `rollout-x-${sessionId.toUpperCase()}.jsonl`);
    expect(await findCodexRollout(root, sessionId)).toBe(recent);
    // Days 2 to 15 add 14 newer folders, which makes the 1st the fifteenth newest and puts it just
    // outside the search.
    for (let day = 2; day <= 15; day += 1)
      await mkdir(join(root, '2026', '12', two(day)), { recursive: true });
    expect(await findCodexRollout(root, sessionId)).toBeUndefined();
  });

  it.each([
    ['an id that is not a UUID', '../../etc/passwd', 'rollout-a-../../etc/passwd.jsonl'],
    [
      'a name without the rollout prefix',
      '3f2b8c1e-1111-4222-8333-444455556666',
      'log-3f2b8c1e-1111-4222-8333-444455556666.jsonl',
    ],
  ])('finds nothing for %s', async (_name, sessionId, fileName) => {
    // Slashes cannot stand in a file name, so the first case creates
    // rollout-a-.._.._etc_passwd.jsonl.
    await place(['2026', '12', '01'], fileName.replaceAll('/', '_'));
    expect(await findCodexRollout(root, sessionId)).toBeUndefined();
  });
});

describe('finding a stored session file', () => {
  it('Claude Code keeps it in one of its project folders', async () => {
    const sessionId = '3f2b8c1e-1111-4222-8333-444455556666';
    await mkdir(join(root, '-a'), { recursive: true });
    const file = await place(['-b'], `${sessionId}.jsonl`);
    // The first root does not exist and the folder -a is empty; the search must pass over both
    // without failing.
    expect(await findTranscript([join(root, 'none'), root], 'claude-code', sessionId)).toBe(file);
    expect(await findTranscript([join(root, 'none'), root], 'claude-code', 'not-a-uuid')).toBeUndefined();
  });
});
