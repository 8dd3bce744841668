import { assertionReportSchema, CHECK_RESULT_PREFIX } from '@pellary/contracts';
import type { AssertionReport } from '@pellary/contracts';

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // SyntaxError: a malformed report is the same as none.
    return undefined;
  }
};

/** The report on the last "PELLARY_CHECK_RESULT " line of a test's standard output, or null. */
export const assertionReport = (stdout: string): AssertionReport | null => {
  const lines = stdout.split(/\r?\n/).filter((line) => line.startsWith(CHECK_RESULT_PREFIX));
  const last = lines.at(-1);
  if (last === undefined) return null;
  const parsed = assertionReportSchema.safeParse(parseJson(last.slice(CHECK_RESULT_PREFIX.length)));
  return parsed.success ? parsed.data : null;
};
