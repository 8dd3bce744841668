import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HelperIssue, HelperReport } from '@pellary/contracts';

/** Causes of the hook helper's log lines that the Settings page reports as problems. */
export const helperCauses: ReadonlySet<string> = new Set([
  'timeout',
  'invalid_arguments',
  'engine_unavailable',
  'invalid_discovery',
  'stale_discovery',
  'invalid_input',
  'invalid_request',
  'engine_rejected',
  'invalid_response',
]);

const LINE =
  /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z) ([a-z_]+)(?: (session-start|prompt-submit|turn-end|pre-compact|session-end) (codex|claude-code))?$/;
const FUTURE_SLACK_MS = 60_000;
const OLDEST_MS = 604_800_000;
const MAX_ISSUES = 10;

/** The report from the helper log's text (rotated file first); pure, for a given now. */
export const helperReportOf = (text: string, now: number): HelperReport => {
  const issues: HelperIssue[] = [];
  let lastOkAt: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const match = LINE.exec(raw.trim());
    if (match === null) continue;
    const [, at, cause, event, tool] = match as unknown as [string, string, string, string?, string?];
    const time = Date.parse(at);
    // Date.parse rolls impossible dates (Feb 30) over; the text must read back the same.
    if (Number.isNaN(time) || new Date(time).toISOString().replace('.000Z', 'Z') !== at) continue;
    if (time > now + FUTURE_SLACK_MS || time < now - OLDEST_MS) continue;
    if (cause === 'ok') {
      if (lastOkAt === null || at > lastOkAt) lastOkAt = at;
    } else if (helperCauses.has(cause)) {
      issues.push({ at, cause, event: event ?? null, tool: tool ?? null });
    }
  }
  issues.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return { issues: issues.slice(0, MAX_ISSUES), lastOkAt };
};

const readOrEmpty = async (file: string): Promise<string> => {
  try {
    return await readFile(file, 'utf8');
  } catch {
    // A missing or unreadable log counts as empty.
    return '';
  }
};

export const helperReport = async (home: string, now: number): Promise<HelperReport> => {
  const rotated = await readOrEmpty(join(home, 'helper.log.1'));
  const current = await readOrEmpty(join(home, 'helper.log'));
  return helperReportOf(`${rotated}\n${current}`, now);
};
