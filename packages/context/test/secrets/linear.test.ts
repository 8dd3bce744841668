import { describe, expect, it } from 'vitest';
import { holdsSecret, redactSecrets, scanSecrets } from '../../src/secrets.js';

// Inputs built to make a backtracking or rescanning matcher go quadratic: long runs of
// prefix-like characters, candidates that almost match, and values that never close.
const ADVERSARIAL: ReadonlyArray<readonly [string, string]> = [
  ['OpenAI prefixes', 'sk-'],
  ['dashes after a prefix', 'sk-------'],
  ['Anthropic prefixes', 'sk-ant-'],
  ['JWT starts joined by dashes', 'eyJ-'],
  ['JWT segments', 'eyJa.'],
  ['GitHub prefixes', 'ghp_'],
  ['AWS prefixes', 'AKIA'],
  ['Google prefixes', 'AIza-'],
  ['Slack prefixes', 'xoxb-'],
  ['authorization schemes', 'Bearer '],
  ['URL starts with a user', 'http://a:'],
  ['URL schemes', 'https://'],
  ['PEM openings', '-----BEGIN '],
  ['PEM lines without an end', '-----BEGIN PRIVATE KEY-----'],
  ['service-account members', '"private_key\\\\'],
  ['Azure fields', 'AccountKey='],
  ['a long name before "="', 'a'],
  ['empty assignments', 'token='],
  ['unclosed quoted values', 'password="'],
  ['unclosed markers', 'token=[REDACTED '],
  ['names separated by spaces', 'password    '],
  ['header-like names', 'x-token-'],
  ['escape starts', '\\u00'],
  ['backslashes', '\\'],
  ['redaction names and quotes', "secret:'"],
  ['GitLab prefixes', 'glpat-'],
  ['Hugging Face prefixes', 'hf_a'],
  ['SendGrid prefixes', 'SG.a.'],
  ['short token bodies wrapped on every line', 'ghp_ab\n'],
  ['wrapped bodies with carriage returns', 'AKIA\r\nQ'],
  ['closing lines', '-----END PRIVATE KEY-----'],
  ['base64 lines before closing lines', 'QUJD\n-----END PRIVATE KEY-----\n'],
  ['key body openings', 'MIIEvgIBAD '],
  ['key body lines', 'MHcCAQEE\n'],
  ['password variables', 'DB_PASSWORD '],
  ['long variable heads', 'A'.repeat(70) + '_PASSWORD:'],
  ['client options on one line', 'mysql -pX -p'],
  ['options without a client', ' -px'],
];

const MB = 1 << 20;
const build = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length));

const millis = (work: () => unknown): number => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

/**
 * Four times the input may cost about four times as much; a quadratic pass costs sixteen times.
 * The bound is generous so that a busy machine does not fail it; a real quadratic pass on these
 * inputs would take minutes, far beyond it.
 */
const expectLinear = (work: (text: string) => unknown, unit: string): void => {
  const small = build(unit, MB);
  const large = build(unit, 4 * MB);
  work(small); // warm up
  const smallMs = Math.min(
    millis(() => work(small)),
    millis(() => work(small)),
  );
  // The faster of two runs each, so that a pause of a busy machine during one run is not counted.
  const largeMs = Math.min(
    millis(() => work(large)),
    millis(() => work(large)),
  );
  expect(largeMs).toBeLessThan(10 * smallMs + 500);
};

describe('scan and redaction stay linear on adversarial text', () => {
  // A timing measure may still catch a long pause of a loaded machine; a real quadratic pass
  // fails every attempt.
  it.each(ADVERSARIAL)('%s', { retry: 2 }, (_name, unit) => {
    expectLinear((text) => scanSecrets(text), unit);
    expectLinear((text) => holdsSecret(text), unit);
    expectLinear((text) => redactSecrets(text), unit);
  });

  it('scans a large record without throwing', () => {
    const record = { lines: Array.from({ length: 200_000 }, (_, i) => `line ${i}: token`) };
    expect(scanSecrets(record)).toEqual([]);
  });
});
