/**
 * Finds output lines that start with the marker and turns the JSON after it into a fixed sentence.
 * `checkReports` picks the lines and `readReport` validates them strictly. A marked line that does
 * not fit, or lacks the space after the marker, yields a failed reading and never throws.
 */
export const CHECK_MARKER = 'PELLARY_CHECK_RESULT';
export const CRITERION_LIMIT = 120;

/**
 * Must stay in alphabetical order, because the sorted keys of a report are compared with it
 * position by position. A missing or extra member rejects the report.
 */
const REPORT_MEMBERS = ['assertions', 'criteria', 'failed', 'skipped'];

/**
 * `ok` means the line was readable, not that the check passed: 12 assertions with 3 failed is
 * still ok.
 */
export type CheckReport = { readonly ok: true; readonly text: string } | { readonly ok: false };

/**
 * Rejects 1.5, -1 and integers too large to be exact.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isCriterion = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= CRITERION_LIMIT;

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // SyntaxError: no report.
    return undefined;
  }
};

const readReport = (json: string): CheckReport => {
  const value = parseJson(json);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false };
  const report = value as Record<string, unknown>;
  const members = Object.keys(report).sort();
  if (members.length !== REPORT_MEMBERS.length || members.some((name, i) => name !== REPORT_MEMBERS[i])) {
    return { ok: false };
  }
  const { assertions, failed, skipped, criteria } = report;
  if (!isCount(assertions) || !isCount(failed) || !isCount(skipped)) return { ok: false };
  // A report with skips or without assertions is refused, which is why the text can state "0
  // skipped" outright.
  if (skipped !== 0 || assertions === 0 || failed > assertions) return { ok: false };
  if (!Array.isArray(criteria) || criteria.length === 0 || !criteria.every(isCriterion)) return { ok: false };
  return {
    ok: true,
    text: `Recorded check report: ${assertions} assertions, ${failed} failed, 0 skipped; criteria: ${criteria.join(', ')}`,
  };
};

/** The result lines that approved checks print, one reading per line that carries the marker. */
export const checkReports = (output: string): CheckReport[] =>
  !output.includes(CHECK_MARKER)
    ? []
    : output
        .split(/\r?\n/)
        .filter((line) => line.startsWith(CHECK_MARKER))
        .map((line) =>
          line.startsWith(`${CHECK_MARKER} `)
            ? readReport(line.slice(CHECK_MARKER.length + 1))
            : { ok: false },
        );
