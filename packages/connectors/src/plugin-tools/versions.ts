/**
 * Orders version texts by semantic version precedence. Each text is searched for its first
 * version, which is split into three core numbers and optional pre-release identifiers; the cores
 * are compared first and the pre-release parts only break a tie. The pattern is not anchored, so
 * surrounding words are allowed, and build metadata after '+' is matched but not captured, which
 * makes 1.0.0+a equal to 1.0.0+b.
 */
const VERSION = /(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?/;

interface ParsedVersion {
  /**
   * Kept as text because large digit runs would lose precision as numbers.
   */
  readonly core: readonly [string, string, string];
  readonly preRelease: readonly string[] | null;
}

const parse = (text: string): ParsedVersion | null => {
  const match = VERSION.exec(text);
  if (match === null) return null;
  const [, major = '0', minor = '0', patch = '0', pre] = match;
  return { core: [major, minor, patch], preRelease: pre === undefined ? null : pre.split('.') };
};

const sign = (value: number): number => (value < 0 ? -1 : value > 0 ? 1 : 0);

/** Compares decimal digit strings of any length without converting them to numbers. */
const compareDigits = (a: string, b: string): number => {
  // The lookahead leaves one digit, so '007' becomes '7' and '000' becomes '0'.
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  // Without leading zeros the longer string is the larger number, as with '10' and '9'.
  if (left.length !== right.length) return sign(left.length - right.length);
  return left < right ? -1 : left > right ? 1 : 0;
};

const NUMERIC = /^\d+$/;

const compareIdentifiers = (a: string, b: string): number => {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) return compareDigits(a, b);
  // Numeric identifiers rank below textual ones: 1.0.0-2 comes before 1.0.0-beta.
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

const comparePreRelease = (a: readonly string[] | null, b: readonly string[] | null): number => {
  // A release outranks its own pre-releases, so 1.0.0 is above 1.0.0-rc.1.
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index];
    const right = b[index];
    // When all shared identifiers are equal the shorter list is lower: alpha comes before alpha.1.
    if (left === undefined) return -1;
    if (right === undefined) return 1;
    const order = compareIdentifiers(left, right);
    if (order !== 0) return order;
  }
  return 0;
};

/** Semantic version order of the first version found in each text; a text without one is lowest. */
export const compareVersions = (a: string, b: string): number => {
  const left = parse(a);
  const right = parse(b);
  if (left === null || right === null) return left === right ? 0 : left === null ? -1 : 1;
  for (let index = 0; index < 3; index += 1) {
    const order = compareDigits(left.core[index] ?? '0', right.core[index] ?? '0');
    if (order !== 0) return order;
  }
  return comparePreRelease(left.preRelease, right.preRelease);
};
