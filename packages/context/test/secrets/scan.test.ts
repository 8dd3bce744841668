/*
 * Pins down how secrets are found in arbitrary values and in escaped text. scanSecrets walks a
 * value and returns path and kind for each finding, assertNoSecrets turns such findings into one
 * AppError, and holdsSecret answers yes or no for a single text after also decoding its escapes.
 * The cases cover the order and notation of paths, credential-named members, cycles, very deep
 * nesting and the redaction marker that makes an assignment acceptable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppError } from '@pellary/contracts';
import { assertNoSecrets, holdsSecret, scanSecrets } from '../../src/secrets.js';

const awsKeyId = `AKIA${'Q'.repeat(16)}`;

describe('scanSecrets', () => {
  it('names each place in path notation', () => {
    // The empty object at index 1 yields nothing but still counts, so the next hit is at [2].
    // Member names are written as JSON strings, which keeps a quote or line break in a name from
    // breaking the path.
    const record = {
      turns: [{ excerpt: 'ok' }, {}, { excerpt: 'token=abc' }],
      'we"ird\n': ['x', `id ${awsKeyId}`],
    };
    expect(scanSecrets(record)).toEqual([
      { path: '$["turns"][2]["excerpt"]', kind: 'credential_assignment' },
      { path: '$["we\\"ird\\n"][1]', kind: 'aws_access_key' },
    ]);
    expect(scanSecrets('token=abc')).toEqual([{ path: '$', kind: 'credential_assignment' }]);
  });

  it('reports depth first, elements in index order and members in stored order', () => {
    const value = { b: ['token=1', { c: 'token=2' }], a: 'token=3' };
    expect(scanSecrets(value).map((finding) => finding.path)).toEqual([
      '$["b"][0]',
      '$["b"][1]["c"]',
      '$["a"]',
    ]);
  });

  describe('credential-named members', () => {
    // Case, hyphens and underscores make no difference for names such as Api-Key, but
    // PELLARY_SOURCE_TOKEN is not matched in its hyphenated lower-case spelling. Numbers and
    // booleans count as values; null, undefined, blank text and the marker do not.
    it.each([
      [{ password: 12345 }, true],
      [{ Password: true }, true],
      [{ password: null }, false],
      [{ password: undefined }, false],
      [{ token: '' }, false],
      [{ token: '   ' }, false],
      [{ token: 'x' }, true],
      [{ 'Api-Key': 'x' }, true],
      [{ APIKEY: 'x' }, true],
      [{ client_secret: 'x' }, true],
      [{ 'aws-secret-access_key': 'x' }, true],
      [{ 'private-key': 'x' }, true],
      [{ PELLARY_SOURCE_TOKEN: 'x' }, true],
      [{ 'pellary-source-token': 'x' }, false],
      [{ pellarytoken: 'x' }, false],
      [{ secrets: 'x' }, false],
      [{ password: '[REDACTED]' }, false],
    ])('%j flagged: %s', (value, flagged) => {
      const [name] = Object.keys(value);
      const expected = flagged ? [{ path: `$[${JSON.stringify(name)}]`, kind: 'credential_assignment' }] : [];
      expect(scanSecrets(value)).toEqual(expected);
    });

    it('walks into an object or array held under a credential name', () => {
      // A credential name over a container is no finding by itself, and it does not taint what
      // lies inside: the 7 under inner passes, while the 7 under password is flagged for its own
      // name.
      expect(scanSecrets({ secret: { note: 'plain', inner: [7] } })).toEqual([]);
      expect(scanSecrets({ secret: { password: 7 } })).toEqual([
        { path: '$["secret"]["password"]', kind: 'credential_assignment' },
      ]);
    });

    it('reports one assignment for a named text that also assigns in its text', () => {
      // Both the member name and the text match here, and the two hits must merge into one
      // finding.
      expect(scanSecrets({ token: 'token=abc' })).toEqual([
        { path: '$["token"]', kind: 'credential_assignment' },
      ]);
    });
  });

  it('flags a note that assigns a value, not one that assigns the marker', () => {
    expect(scanSecrets({ note: 'set password=[REDACTED] for now' })).toEqual([]);
    expect(scanSecrets({ note: 'set password=hunter2 for now' })).toEqual([
      { path: '$["note"]', kind: 'credential_assignment' },
    ]);
  });

  it('ends on cycles and reports a shared value at its first place only', () => {
    const shared = { token: 'abc' };
    const cyclic: Record<string, unknown> = { list: [shared, shared] };
    cyclic.self = cyclic;
    // The list now contains itself, and the outer object does too, so the walk has to remember
    // visited containers. That memory is also why the shared object is reported at [0] and not
    // again at [1].
    (cyclic.list as unknown[]).push(cyclic.list);
    expect(scanSecrets(cyclic)).toEqual([{ path: '$["list"][0]["token"]', kind: 'credential_assignment' }]);
  });

  it('scans 100,000 levels of nesting without running out of stack', () => {
    let arrays: unknown = `sk-${'a'.repeat(24)}`;
    let objects: unknown = 'clean';
    // A walk that called itself for each level would overflow the call stack at this depth, so the
    // scan must keep its own list of pending work.
    for (let depth = 0; depth < 100_000; depth += 1) {
      arrays = [arrays];
      objects = { k: objects };
    }
    expect(scanSecrets(arrays)).toEqual([{ path: `$${'[0]'.repeat(100_000)}`, kind: 'provider_token' }]);
    expect(scanSecrets(objects)).toEqual([]);
  });

  it('flags every level of a deep chain', () => {
    let chain: unknown = 'end';
    for (let depth = 0; depth < 2000; depth += 1) chain = { token: 1, next: chain };
    const findings = scanSecrets(chain);
    expect(findings).toHaveLength(2000);
    // Each level reports its own token before going into next, so the last of the 2000 findings
    // lies 1999 steps down.
    expect(findings[1999]?.path).toBe(`$${'["next"]'.repeat(1999)}["token"]`);
  });

  it('accepts values that are not plain JSON', () => {
    // The Map holds a token entry, but entries are not members of the object, so nothing is
    // flagged.
    const odd = [
      undefined,
      () => 1,
      Symbol('s'),
      new Date(0),
      new Map([['token', 'x']]),
      Object.create(null),
      NaN,
    ];
    expect(scanSecrets(odd)).toEqual([]);
    // JSON.stringify throws on a bigint, so judging a credential value must not depend on
    // serialising it.
    expect(scanSecrets({ password: 12n })).toEqual([
      { path: '$["password"]', kind: 'credential_assignment' },
    ]);
  });

  it('never throws on any JSON value or text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string({ unit: 'binary' })), (value) => {
        for (const finding of scanSecrets(value)) expect(finding.path.startsWith('$')).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('assertNoSecrets', () => {
  it('passes clean values', () => {
    expect(() => assertNoSecrets({ summary: 'Fixed the parser.', files: ['src/a.ts'] })).not.toThrow();
    expect(() => assertNoSecrets('the password is [REDACTED]')).not.toThrow();
  });

  it('names each flagged path once, in order of its first finding', () => {
    // One text with two hits, a URL carrying a login and a key id, must still put its path into
    // the message only once.
    const twoKinds = `https://u:p@host ${awsKeyId}`;
    // If nothing is thrown this stays undefined and the instance check below fails, so a missing
    // refusal cannot pass unnoticed.
    let caught: unknown;
    try {
      assertNoSecrets({ a: ['token=1', twoKinds], b: 'token=2' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect(caught).toMatchObject({
      code: 'SENSITIVE_CONTEXT',
      retryable: false,
      message:
        'Possible secrets found at $["a"][0], $["a"][1], $["b"]. Remove them or explicitly replace them with [REDACTED] before approval.',
    });
  });
});

describe('holdsSecret', () => {
  it.each([
    ['a plain finding', 'export TOKEN=abc', true],
    ['an assignment with escaped quotes', String.raw`{\"password\": \"hunter2\"}`, true],
    ['a key spelt with unicode escapes', String.raw`\u0073k-${'a'.repeat(24)}`, true],
    ['a value behind an escaped line break', String.raw`line\npassword:\thunter2`, true],
    ['clean text with escapes', String.raw`say \"hi\"\n\tand \\ go`, false],
    ['escapes that decode to the marker', String.raw`{\"password\": \"[REDACTED]\"}`, false],
    [
      'JSON quoted inside JSON',
      JSON.stringify(JSON.stringify(JSON.stringify({ password: 'hunter2' }))),
      true,
    ],
    ['a token escaped twice', String.raw`\\u0067hp_${'a'.repeat(36)}`, true],
    ['a password escaped four times', `${'\\'.repeat(15)}"password${'\\'.repeat(15)}": 1`, true],
    [
      'clean text escaped three times',
      JSON.stringify(JSON.stringify(JSON.stringify({ note: 'say "hi"' }))),
      false,
    ],
    ['clean text without escapes', 'nothing here', false],
  ])('%s: %s', (_name, text, expected) => {
    expect(holdsSecret(text)).toBe(expected);
  });

  it('holds back a text that is still changing past the deepest level decoded', () => {
    const quoted = (levels: number): string => {
      let text = 'plain words and a \\u0041';
      // Cutting off the outer quotes leaves only the doubling of backslashes: 7 levels put 128 of
      // them before u0041, and 9 levels put 512.
      for (let level = 0; level < levels; level += 1) text = JSON.stringify(text).slice(1, -1);
      return text;
    };
    expect(holdsSecret(quoted(7))).toBe(false);
    expect(holdsSecret(quoted(9))).toBe(true);
  });

  it('misses nothing that the plain scan finds', () => {
    // The plain scan reads the text as it stands, so the escaped quotes hide the assignment that
    // holdsSecret finds in the table above.
    expect(scanSecrets(String.raw`{\"password\": \"hunter2\"}`)).toEqual([]);
  });
});
