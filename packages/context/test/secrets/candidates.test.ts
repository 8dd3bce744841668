import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { holdsCandidate } from '../../src/secrets/candidates.js';
import { COMMAND_LINE_ANCHORS, holdsCommandLinePassword } from '../../src/secrets/command-line.js';
import { holdsAssignment } from '../../src/secrets/credential-names.js';
import { TEXT_PATTERNS } from '../../src/secrets/patterns.js';
import * as tokens from '../../src/secrets/tokens.js';
import type { TokenRule } from '../../src/secrets/tokens.js';
import { holdsSecret, scanSecrets } from '../../src/secrets.js';

// The candidate search written the obvious way: the literal anchors of the pattern table keep
// their letter case, the words and schemes fold it.
const LITERALS = [
  ...TEXT_PATTERNS.flatMap((pattern) => (Array.isArray(pattern.anchors) ? pattern.anchors : [])),
  ...COMMAND_LINE_ANCHORS,
];
const WORDS = /:\/\/|\b(?:bearer|basic)|\baccountkey=|(?:key|token|passw(?:or)?d|secret)["']?\s*[:=]/i;
const referenceCandidate = (text: string): boolean =>
  LITERALS.some((literal) => text.includes(literal)) || WORDS.test(text);

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t' };
const decode = (text: string): string =>
  text.replace(/\\(?:u([0-9a-fA-F]{4})|(["'\\/`nrt]))/g, (_all, hex: string | undefined, char: string) =>
    hex !== undefined ? String.fromCharCode(parseInt(hex, 16)) : (ESCAPES[char] ?? char),
  );
/** The text and each level of its decoding, until a level changes nothing. */
const levels = (text: string): string[] => {
  const seen = [text];
  for (let next = decode(text); next !== seen.at(-1) && seen.length <= 8; next = decode(next))
    seen.push(next);
  return seen;
};

const FRAGMENTS = [
  ...['sk', 'gsk', 'rk', 'k', 's', 'gh', 'p', 'o', 'u', 'npm', 'github_pat', 'github', 'pat', 'xox', 'b'],
  ...['_', '-', '-----', '-----BEGIN ', 'BEGIN', 'AKIA', 'ASIA', 'AIza', 'AI', 'eyJ', 'ey', 'J', 'A'],
  ...['bearer', 'BeArEr', 'basic', 'BASIC', 'earer', 'asic', 'B', 'accountkey', 'AccountKey'],
  ...['key', 'KEY', 'token', 'Token', 'passwd', 'password', 'PassWord', 'secret', 'SECRET', 'passw'],
  ...[':', '=', '//', '/', ' ', '\t', '\n', '\u00a0', '"', "'", '@', 'x', 'n', 'r', 't', '9', 'é', '_x'],
  ...['\\', '\\\\', '\\n', '\\r', '\\t', '\\"', "\\'", '\\/', '\\`', '\\u', '\\u003a', '\\u0062', '\\u00'],
  ...['\\\\\\"', '\\\\n', '\\\\\\/', '\\u005c', '\\\\u0067'],
  ...['glpat', 'hf', 'SG', 'G', '.', 'END', '-p', 'mysql', 'PG', 'MII', 'IBA', 'AgE', 'CAQ', 'Z', 'b3Bl'],
];
const texts = fc.array(fc.constantFrom(...FRAGMENTS), { maxLength: 10 }).map((parts) => parts.join(''));

describe('candidate search', () => {
  it('agrees with the plain pattern on texts as written', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(holdsCandidate(text, false)).toBe(referenceCandidate(text));
      }),
      { numRuns: 20000 },
    );
  });

  it('escape-aware, rules out only texts without a candidate as written and at every decoding level', () => {
    fc.assert(
      fc.property(texts, (text) => {
        if (levels(text).some(referenceCandidate)) {
          expect(holdsCandidate(text, true)).toBe(true);
        }
      }),
      { numRuns: 20000 },
    );
  });

  it.each([
    ['slashes escaped in a URL', String.raw`https:\/\/user:pw@host`],
    ['escaped quote after a member name', String.raw`{\"password\": \"hunter22\"}`],
    ['escaped line break before a separator', String.raw`token\n= abc`],
    ['escaped line break before a scheme', String.raw`auth\nBearer abcdefghijklmnopq`],
    ['unicode escape for a colon', String.raw`token\u003dabc`],
    ['quotes escaped twice', String.raw`{\\\"password\\\": \\\"hunter22\\\"}`],
    ['a line break escaped twice before a separator', String.raw`token\\n= abc`],
    ['slashes escaped twice', String.raw`https:\\\/\\\/user:pw@host`],
  ])('sees a candidate that only decoding reveals: %s', (_name, text) => {
    expect(holdsCandidate(text, false)).toBe(false);
    expect(holdsCandidate(text, true)).toBe(true);
  });
});

describe('the candidate search and the patterns, which share one table', () => {
  // Every pattern on its own, without the search in front of it.
  const anyPattern = (text: string): boolean =>
    TEXT_PATTERNS.some((pattern) => pattern.holds(text)) ||
    holdsAssignment(text) ||
    holdsCommandLinePassword(text);
  // What the detectors look for, taken from the detectors' own rules rather than from the table.
  const prefixes = Object.values(tokens)
    .flatMap((rule: unknown) => (Array.isArray(rule) ? (rule as unknown[]) : [rule]))
    .filter((rule): rule is TokenRule => typeof rule === 'object' && rule !== null && 'prefix' in rule)
    .map((rule) => rule.prefix);
  const openings = ['-----BEGIN RSA PRIVATE KEY-----', '-----END PRIVATE KEY-----', 'mysql -uroot -p'];
  const start = fc.constantFrom(...FRAGMENTS, ...prefixes, ...openings, '', ' ');
  const body = fc.constantFrom('', 'aB3'.repeat(8), 'Q7'.repeat(20), 'x'.repeat(70), '\n' + 'Zz9'.repeat(12));
  const shaped = fc.tuple(start, body, start, body).map((parts) => parts.join(''));

  it('never rules out a text that some pattern matches', () => {
    fc.assert(
      fc.property(fc.oneof(texts, shaped), (text) => {
        if (anyPattern(text)) expect(holdsCandidate(text, false)).toBe(true);
      }),
      { numRuns: 20000 },
    );
  });
});

describe('holdsSecret with the candidate search in front', () => {
  // The plain scan of the text and of each level of its decoding, with no search in front.
  const reference = (text: string): boolean => levels(text).some((level) => scanSecrets(level).length > 0);
  const shaped = fc
    .tuple(
      fc.constantFrom('', 'x ', '\\n', '\\"', ' \\t', '\\\\\\"', '\\\\n'),
      fc.constantFrom('token', 'Password', 'api_key', 'Bearer', 'https:', 'https:\\/\\/u:p@h'),
      fc.constantFrom('', '\\"', '"', "'", '\\n', ' ', '\\\\\\"', '\\\\\\\\\\\\\\"'),
      fc.constantFrom('', ':', '=', ' ', '\\n:'),
      fc.constantFrom('', ' ', '\\"', 'abcdefghijklmnopqrstu', '[REDACTED]', '\\u0061bc'),
    )
    .map((parts) => parts.join(''));

  it('answers as the plain scan of the text and of its decoded form', () => {
    fc.assert(
      fc.property(fc.oneof(texts, shaped), (text) => {
        expect(holdsSecret(text)).toBe(reference(text));
      }),
      { numRuns: 5000 },
    );
  });
});
