/*
 * Pure helpers that turn stored settings and a plugin report into the choices and sentences a
 * settings view shows. A report is first cut down to the issues logged after the last success; the
 * cause of an issue then picks both its title with a fix and the ending of its sentence.
 */
import type { HelperIssue, HelperReport } from '../bridge/bridge-types';
import { toolName } from '../sharing-model';

const BASE_AGES = [24, 72, 168, 720];

/**
 * A stored age outside the base list is added in order, so a select can still show it: 48 gives
 * 24, 48, 72, 168, 720. Otherwise the shared array itself is returned, so callers must not change
 * it.
 */
export const ageChoices = (current: number): number[] =>
  BASE_AGES.includes(current) ? BASE_AGES : [...BASE_AGES, current].sort((a, b) => a - b);

export const ageLabel = (hours: number): string => {
  // Needs its own case for the singular; 72 gives "3 days" and 36 gives "36 hours".
  if (hours === 24) return '1 day';
  return hours % 24 === 0 ? `${hours / 24} days` : `${hours} hours`;
};

const problems: Readonly<Record<string, { readonly title: string; readonly fix: string }>> = {
  engine_unavailable: {
    title: 'Pellary was closed',
    fix: 'Keep Pellary running in the tray while you work. Start with Windows opens it when you sign in.',
  },
  stale_discovery: {
    title: 'Pellary was closed',
    fix: 'Keep Pellary running in the tray while you work. Start with Windows opens it when you sign in.',
  },
  invalid_discovery: { title: 'The plugin could not find Pellary', fix: 'Restart Pellary.' },
  timeout: { title: 'Pellary did not answer in time', fix: 'If this repeats, restart Pellary.' },
  engine_rejected: {
    title: 'Pellary turned the event away',
    fix: 'Restart Pellary. If it repeats, choose Fix for that tool in Tools.',
  },
  invalid_response: {
    title: 'The plugin got an unexpected reply',
    fix: 'Restart Pellary. Another program may be using its local connection.',
  },
  invalid_input: {
    title: 'The tool sent something the plugin could not read',
    fix: 'Update the tool, then choose Fix in Tools.',
  },
  invalid_arguments: {
    title: 'The plugin was started incorrectly',
    fix: 'Choose Fix for that tool in Tools.',
  },
  invalid_request: { title: 'The plugin could not send the event', fix: 'Restart Pellary.' },
};

export const problemText = (cause: string): { readonly title: string; readonly fix: string } =>
  problems[cause] ?? { title: 'The plugin reported a problem', fix: 'Restart Pellary.' };

const verbs: Readonly<Record<string, string>> = {
  'session-start': 'started',
  'prompt-submit': 'got a message',
  'turn-end': 'finished a reply',
  'pre-compact': 'was compacted',
  'session-end': 'ended',
};

/**
 * A codex issue with event turn-end and cause timeout reads "A Codex session finished a reply, but
 * it did not reach Pellary." Without an event the tool is not mentioned.
 */
export const problemSentence = (issue: HelperIssue): string => {
  const subject = issue.tool ? `A ${toolName(issue.tool)} session` : 'A session';
  const action = issue.event ? `${subject} ${verbs[issue.event] ?? 'sent an event'}` : 'The plugin ran';
  return issue.cause === 'engine_unavailable' || issue.cause === 'stale_discovery'
    ? `${action} while Pellary was closed, so nothing from it was captured or shared.`
    : `${action}, but it did not reach Pellary.`;
};

/**
 * With no success on record every issue counts; one stamped exactly at the last success does not.
 */
export const recentProblems = (report: HelperReport): HelperIssue[] =>
  report.issues.filter((issue) => report.lastOkAt === null || issue.at > report.lastOkAt);
