import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactSecrets, scanSecrets } from '../../src/secrets.js';
import { SECRET_KINDS } from '../../src/secrets.js';
import type { SecretKind } from '../../src/secrets.js';

// The scanners are hand-written for linear time; these plain patterns say the same thing in the
// obvious way. On short texts built from near-miss fragments both must agree exactly.
const NAMES = [
  'aws[_-]?secret[_-]?access[_-]?key',
  'pellary_source_token',
  'pellary_pull_token',
  'pellary_token',
  'client[_-]?secret',
  'refresh[_-]?token',
  'access[_-]?token',
  'auth[_-]?token',
  'api[_-]?token',
  'api[_-]?key',
  'password',
  'passwd',
  'secret',
  'token',
].join('|');
const MARKER = String.raw`\[REDACTED(?:[ _-][A-Za-z ]+)?\]`;
const PEM = '-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----';

// A token is a literal prefix and a body; the body may go on after one line break (LF or CRLF)
// when the prefix stands before the break: wrapped output. Tried on the text with each break
// taken out in turn, a match that straddles that break counts.
interface TokenReference {
  readonly prefix: string;
  readonly pattern: RegExp;
}
const token = (
  prefix: string,
  body: string,
  before = String.raw`\b`,
  after = String.raw`\b`,
): TokenReference => ({
  prefix,
  pattern: new RegExp(before + prefix.replace(/[.+]/g, (c) => `\\${c}`) + body + after, 'g'),
});
const holdsTokenReference = (text: string, rules: readonly TokenReference[]): boolean =>
  rules.some(({ prefix, pattern }) => {
    if (text.match(pattern) !== null) return true;
    for (const lineBreak of text.matchAll(/\r?\n/g)) {
      const at = lineBreak.index;
      const joined = text.slice(0, at) + text.slice(at + lineBreak[0].length);
      for (const found of joined.matchAll(pattern)) {
        if (found.index + prefix.length <= at && found.index + found[0].length > at) return true;
      }
    }
    return false;
  });

const ALNUM = '[A-Za-z0-9]';
const TOKENS: ReadonlyArray<readonly [SecretKind, readonly TokenReference[]]> = [
  [
    'provider_token',
    [
      token('sk-ant-', String.raw`[\w-]{16,}`),
      token('sk-', String.raw`[\w-]{20,}`),
      token('gsk_', `${ALNUM}{20,}`),
    ],
  ],
  [
    'github_token',
    [
      ...['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'].map((p) => token(p, `${ALNUM}{20,}`)),
      token('github_pat_', String.raw`\w{20,}`),
    ],
  ],
  ['aws_access_key', ['AKIA', 'ASIA'].map((p) => token(p, '[A-Z0-9]{16}'))],
  ['slack_token', ['xoxb-', 'xoxp-', 'xoxa-', 'xoxr-', 'xoxs-'].map((p) => token(p, '[A-Za-z0-9-]{10,}'))],
  ['stripe_key', ['sk_live_', 'sk_test_', 'rk_live_', 'rk_test_'].map((p) => token(p, `${ALNUM}{20,}`))],
  ['google_api_key', [token('AIza', String.raw`[\w-]{35}`, String.raw`(?<![\w-])`, String.raw`(?![\w-])`)]],
  ['npm_token', [token('npm_', `${ALNUM}{36}`)]],
  ['gitlab_token', [token('glpat-', String.raw`[\w-]{20,}`)]],
  ['huggingface_token', [token('hf_', `${ALNUM}{30,}`)]],
  ['sendgrid_key', [token('SG.', String.raw`[\w-]{22}\.[\w-]{43}`, String.raw`\b`, String.raw`(?![\w.-])`)]],
];

const KEY_BODY = String.raw`(?<![A-Za-z0-9+/])(?:MII[A-Za-z0-9+/]{2}[AQgw]IBA(?:D|AK)|MI[G-J][A-Za-z0-9+/]AgE(?:AM|BB)|M[A-Za-z0-9+/]{2}CAQ(?:Aw|EE)|b3BlbnNzaC1rZXktdjE)`;

const PATTERNS: ReadonlyArray<readonly [SecretKind, RegExp]> = [
  [
    'url_credentials',
    /\b(?:https?|ssh|postgres(?:ql)?|mysql|mongodb(?:\+srv)?|redis):\/\/[^/:@\s]+:[^@/\s]+@/i,
  ],
  ['private_key', new RegExp(`${PEM}|${PEM.replace('BEGIN', 'END')}|${KEY_BODY}`)],
  ['jwt', /\beyJ[\w-]+\.eyJ[\w-]+\.[\w-]{8,}\b/],
  ['authorization', /\b(?:bearer|basic)\s+[A-Za-z0-9+/_=-]{16,}/i],
  ['azure_storage_key', /\baccountkey=[A-Za-z0-9+/]{40,}/i],
  ['gcp_service_account', new RegExp(String.raw`\\*"private_key\\*"\s*:\s*\\*"` + PEM)],
];

const REFERENCE: ReadonlyArray<readonly [SecretKind, (text: string) => boolean]> = [
  ...PATTERNS.map(([kind, pattern]) => [kind, (text: string) => pattern.test(text)] as const),
  ...TOKENS.map(([kind, rules]) => [kind, (text: string) => holdsTokenReference(text, rules)] as const),
].sort(([a], [b]) => SECRET_KINDS.indexOf(a) - SECRET_KINDS.indexOf(b));

const isMarker = (text: string): boolean => new RegExp(`^${MARKER}$`, 'i').test(text.trim());

// Password variables glued to a head in capitals or one ending in "_": PGPASSWORD, DB_password.
// Their head keeps its letter case, so the marker is spelt in both cases here.
const FOLDED_MARKER = String.raw`\[[Rr][Ee][Dd][Aa][Cc][Tt][Ee][Dd](?:[ _-][A-Za-z ]+)?\]`;
const VARIABLE = String.raw`(?<!\w)(?:[A-Z0-9_]{1,64}|\w{0,63}_)[Pp][Aa][Ss][Ss][Ww](?:[Oo][Rr])?[Dd]`;
const MYSQL_PASSWORD = new RegExp(
  String.raw`\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mysqlshow|mariadb|mariadb-dump)\b[^\n]*?[ \t]-p` +
    String.raw`(?:(["'])(?!\1|[\s$]|${FOLDED_MARKER})[^]|(?!["'\s$]|${FOLDED_MARKER})[^])`,
);

const VALUE = (marker: string): string =>
  String.raw`["']?\s*[:=]\s*("[^"\n\r\u2028\u2029]*"|'[^'\n\r\u2028\u2029]*'|${marker}|[^\s,;]*)`;

const assignsValue = (text: string, pattern: RegExp): boolean => {
  for (const found of text.matchAll(pattern)) {
    const raw = found[1] ?? '';
    const value = /^["']/.test(raw) && raw.length >= 2 && raw.at(-1) === raw[0] ? raw.slice(1, -1) : raw;
    if (value.trim() !== '' && !isMarker(value)) return true;
  }
  return false;
};

const referenceAssignment = (text: string): boolean =>
  MYSQL_PASSWORD.test(text) ||
  assignsValue(text, new RegExp(String.raw`\b(?:${NAMES})` + VALUE(MARKER), 'gi')) ||
  assignsValue(text, new RegExp(VARIABLE + VALUE(FOLDED_MARKER), 'g'));

const referenceKinds = (text: string): SecretKind[] => {
  if (isMarker(text)) return [];
  const kinds = REFERENCE.filter(([, holds]) => holds(text)).map(([kind]) => kind);
  return referenceAssignment(text) ? [...kinds, 'credential_assignment'] : kinds;
};

const FRAGMENTS = [
  'sk-',
  'sk-ant-',
  'gsk_',
  'ghp_',
  'ghx_',
  'github_pat_',
  'AKIA',
  'ASIA',
  'AIza',
  'xoxb-',
  'npm_',
  'sk_live_',
  'rk_test_',
  'eyJ',
  '.',
  'Bearer',
  'basic',
  'AccountKey=',
  '-----BEGIN ',
  'RSA ',
  'PRIVATE KEY',
  '-----',
  '"private_key',
  '\\',
  '"',
  "'",
  ':',
  '=',
  ' ',
  '\n',
  ',',
  ';',
  '@',
  '/',
  '-',
  '_',
  'https://',
  'mongodb+srv',
  'token',
  'Token',
  'password',
  'api-key',
  'X-',
  'csrf_',
  'tokens',
  '[REDACTED]',
  '[REDACTED TOKEN]',
  '[redacted',
  'a',
  'Q',
  '7',
  'é',
  'eyJa',
  '://',
  'u:p@',
  'ssh',
  '-----BEGIN PRIVATE KEY-----',
  '"private_key": "',
  '\\"',
  'PG',
  'DB_',
  'Db',
  'PASSWORD',
  'mysql',
  ' -p',
  '$',
  'glpat-',
  'hf_',
  'SG.',
  '\r\n',
  '-----END PRIVATE KEY-----',
  'MIIEvgIBAD',
  'MIICdwIBAD',
  'MIIEpAIBAAK',
  'MIGHAgEAM',
  'MHcCAQEE',
  'MC4CAQAw',
  'b3BlbnNzaC1rZXktdjE',
  'MIIDdzCCAl',
];
// Runs of token-like characters of every length, so that the length limits are crossed both ways.
const runChar = fc.constantFrom('a', 'Z', 'Q', '0', '7', '_', '-', '.', '+', '/', '=');
const run = fc.oneof(
  fc.tuple(runChar, fc.integer({ min: 1, max: 45 })).map(([char, length]) => char.repeat(length)),
  fc.string({ unit: runChar, maxLength: 45, size: 'large' }),
);
// Whole near-shapes of the multi-part patterns, which loose fragments seldom assemble.
const shaped = fc.oneof(
  fc
    .tuple(fc.integer({ min: 20, max: 24 }), fc.integer({ min: 41, max: 45 }), runChar)
    .map(([first, second, char]) => `SG.${'aB3'.repeat(8).slice(0, first)}.${char.repeat(second)}`),
  fc.tuple(run, run, run).map(([a, b, c]) => `eyJ${a}.eyJ${b}.${c}`),
  fc
    .tuple(fc.constantFrom('http', 'HTTPS', 'ftp', 'mongodb+srv', 'xssh'), run, run)
    .map(([s, u, p]) => `${s}://${u}:${p}@h`),
  fc.tuple(fc.constantFrom('', '-', ' ', 'x'), run).map(([before, body]) => `${before}AIza${body}`),
  fc
    .tuple(fc.constantFrom('npm_', 'AKIA', 'ASIA', 'xoxp-'), fc.integer({ min: 8, max: 40 }), runChar)
    .map(
      ([prefix, length, char]) =>
        prefix + (char === 'Q' ? 'Q7'.repeat(length).slice(0, length) : char.repeat(length)),
    ),
);
const part = fc.oneof(fc.constantFrom(...FRAGMENTS), run, shaped);
const texts = fc.array(part, { maxLength: 12 }).map((parts) => parts.join(''));

describe('hand-written scanners against plain patterns', () => {
  it('report the same kinds for the same text', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(scanSecrets(text).map((finding) => finding.kind)).toEqual(referenceKinds(text));
      }),
      { numRuns: 5000 },
    );
  });

  it('redact the same spans for the same text', () => {
    const B64 = '[A-Za-z0-9+/=]';
    const CLOSE = '-----END [A-Z ]*PRIVATE KEY-----';
    const reference = (text: string): string =>
      text
        .replace(
          /-----BEGIN [A-Z ]*PRIVATE KEY-----[^]*?-----END [A-Z ]*PRIVATE KEY-----/g,
          '[REDACTED PRIVATE KEY]',
        )
        .replace(
          new RegExp(`${KEY_BODY}${B64}*(?:\\r?\\n${B64}+(?=\\r?\\n|\\r?$))*(?:\\r?\\n${CLOSE})?`, 'g'),
          '[REDACTED PRIVATE KEY]',
        )
        .replace(
          /(?<![^\n])(?:[A-Za-z0-9+/=]+\r?\n)+-----END [A-Z ]*PRIVATE KEY-----/g,
          '[REDACTED PRIVATE KEY]',
        )
        .replace(
          /\b(?:sk-ant-[\w-]{16,}|sk-[\w-]{20,}|gsk_[A-Za-z0-9]{20,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_\w{20,}|glpat-[\w-]{20,}|hf_[A-Za-z0-9]{30,})\b|\bSG\.[\w-]{22}\.[\w-]{43}(?![\w.-])/g,
          '[REDACTED TOKEN]',
        )
        .replace(/\beyJ[\w-]+\.[\w-]+\.[\w-]+\b/g, '[REDACTED JWT]');
    const withEnd = fc.oneof(part, fc.constantFrom('-----END ', '-----END PRIVATE KEY-----', 'x.y'));
    fc.assert(
      fc.property(fc.array(withEnd, { maxLength: 12 }), (parts) => {
        // Leave the assignment and command-line steps out: their own patterns are the implementation.
        const text = parts
          .join('')
          .replace(/api[_-]?key|access[_-]?token|auth[_-]?token|password|secret/gi, 'x')
          .replaceAll('mysql', 'x');
        // A token wrapped across lines is left to the cases that show it.
        fc.pre(!/(?:sk-|gsk_|gh[pousr]_|github_pat_|glpat-|hf_|SG\.)[\w.-]*\r?\n/.test(text));
        expect(redactSecrets(text)).toBe(reference(text));
      }),
      { numRuns: 5000 },
    );
  });
});
