import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { redactSecrets, scanSecrets } from '../../src/secrets.js';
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

const REFERENCE: ReadonlyArray<readonly [SecretKind, RegExp]> = [
  [
    'url_credentials',
    /\b(?:https?|ssh|postgres(?:ql)?|mysql|mongodb(?:\+srv)?|redis):\/\/[^/:@\s]+:[^@/\s]+@/i,
  ],
  ['private_key', new RegExp(PEM)],
  ['provider_token', /\b(?:sk-ant-[\w-]{16,}|sk-[\w-]{20,}|gsk_[A-Za-z0-9]{20,})\b/],
  ['github_token', /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_\w{20,})\b/],
  ['aws_access_key', /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/],
  ['slack_token', /\bxox[bpars]-[A-Za-z0-9-]{10,}\b/],
  ['jwt', /\beyJ[\w-]+\.eyJ[\w-]+\.[\w-]{8,}\b/],
  ['authorization', /\b(?:bearer|basic)\s+[A-Za-z0-9+/_=-]{16,}/i],
  ['stripe_key', /\b[sr]k_(?:live|test)_[A-Za-z0-9]{20,}\b/],
  ['google_api_key', /(?<![\w-])AIza[\w-]{35}(?![\w-])/],
  ['npm_token', /\bnpm_[A-Za-z0-9]{36}\b/],
  ['azure_storage_key', /\baccountkey=[A-Za-z0-9+/]{40,}/i],
  ['gcp_service_account', new RegExp(String.raw`\\*"private_key\\*"\s*:\s*\\*"` + PEM)],
];

const isMarker = (text: string): boolean => new RegExp(`^${MARKER}$`, 'i').test(text.trim());

const referenceAssignment = (text: string): boolean => {
  const pattern = new RegExp(
    String.raw`\b(?:${NAMES})["']?\s*[:=]\s*("[^"\n\r\u2028\u2029]*"|'[^'\n\r\u2028\u2029]*'|${MARKER}|[^\s,;]*)`,
    'gi',
  );
  for (const found of text.matchAll(pattern)) {
    const raw = found[1] ?? '';
    const value = /^["']/.test(raw) && raw.length >= 2 && raw.at(-1) === raw[0] ? raw.slice(1, -1) : raw;
    if (value.trim() !== '' && !isMarker(value)) return true;
  }
  return false;
};

const referenceKinds = (text: string): SecretKind[] => {
  if (isMarker(text)) return [];
  const kinds = REFERENCE.filter(([, pattern]) => pattern.test(text)).map(([kind]) => kind);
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
];
// Runs of token-like characters of every length, so that the length limits are crossed both ways.
const runChar = fc.constantFrom('a', 'Z', 'Q', '0', '7', '_', '-', '.', '+', '/', '=');
const run = fc.oneof(
  fc.tuple(runChar, fc.integer({ min: 1, max: 45 })).map(([char, length]) => char.repeat(length)),
  fc.string({ unit: runChar, maxLength: 45, size: 'large' }),
);
// Whole near-shapes of the multi-part patterns, which loose fragments seldom assemble.
const shaped = fc.oneof(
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
    const reference = (text: string): string =>
      text
        .replace(
          /-----BEGIN [A-Z ]*PRIVATE KEY-----[^]*?-----END [A-Z ]*PRIVATE KEY-----/g,
          '[REDACTED PRIVATE KEY]',
        )
        .replace(
          /\b(?:sk-ant-[\w-]{16,}|sk-[\w-]{20,}|gsk_[A-Za-z0-9]{20,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_\w{20,})\b/g,
          '[REDACTED TOKEN]',
        )
        .replace(/\beyJ[\w-]+\.[\w-]+\.[\w-]+\b/g, '[REDACTED JWT]');
    const withEnd = fc.oneof(part, fc.constantFrom('-----END ', '-----END PRIVATE KEY-----', 'x.y'));
    fc.assert(
      fc.property(fc.array(withEnd, { maxLength: 12 }), (parts) => {
        // Leave the assignment step out: its own pattern is the implementation.
        const text = parts
          .join('')
          .replace(/api[_-]?key|access[_-]?token|auth[_-]?token|password|secret/gi, 'x');
        expect(redactSecrets(text)).toBe(reference(text));
      }),
      { numRuns: 5000 },
    );
  });
});
