import { describe, expect, it } from 'vitest';
import { holdsSecret, redactSecrets, scanSecrets } from '../../src/secrets.js';

const mixed = (length: number): string => 'aB3'.repeat(Math.ceil(length / 3)).slice(0, length);
const block = (label: string): string => `-----BEGIN ${label}-----\nMIIEow\nAbCd\n-----END ${label}-----`;
const jwt = `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.${mixed(20)}`;

describe('redactSecrets', () => {
  it.each([
    ['text without secrets', 'npm test passed; see https://example.test/a:b and token counts', 'same'],
    [
      'a private-key block',
      `key:\n${block('RSA PRIVATE KEY')}\nafter`,
      'key:\n[REDACTED PRIVATE KEY]\nafter',
    ],
    [
      'two blocks, keeping the text between them',
      `${block('PRIVATE KEY')} between ${block('EC PRIVATE KEY')}`,
      '[REDACTED PRIVATE KEY] between [REDACTED PRIVATE KEY]',
    ],
    ['an opening line without a closing line', '-----BEGIN PRIVATE KEY-----\nMIIE', 'same'],
    ['an opening line with a digit in its words', block('EC P256 PRIVATE KEY'), 'same'],
    [
      'Anthropic, OpenAI and Groq keys',
      `a sk-ant-${mixed(16)} b sk-${mixed(20)} c gsk_${mixed(20)}`,
      'a [REDACTED TOKEN] b [REDACTED TOKEN] c [REDACTED TOKEN]',
    ],
    [
      'GitHub tokens',
      `ghp_${mixed(36)} github_pat_${mixed(11)}_${mixed(20)}`,
      '[REDACTED TOKEN] [REDACTED TOKEN]',
    ],
    ['a token one character short', `sk-${mixed(19)}`, 'same'],
    ['a JWT', `auth ${jwt} end`, 'auth [REDACTED JWT] end'],
    ['a loose JWT shape', 'eyJa.b.c', '[REDACTED JWT]'],
    ['a double-quoted password', 'password: "hunter2", next', 'password: [REDACTED], next'],
    ['a single-quoted secret', "client_secret='abc'", 'client_secret=[REDACTED]'],
    [
      'a JSON member',
      '{"password": "hunter2", "apiKey":"k1"}',
      '{"password": [REDACTED], "apiKey":[REDACTED]}',
    ],
    [
      'names that end in a listed word',
      'mysecret=abc APIKEY = xyz auth-token:q',
      'mysecret=[REDACTED] APIKEY = [REDACTED] auth-token:[REDACTED]',
    ],
    ['a quoted value with a space', 'password: "two words"', 'same'],
    ['a quoted value with a comma', "secret='a,b'", 'same'],
    ['a value that already is a marker', 'password: [REDACTED] and password="[REDACTED]"', 'same'],
    [
      'GitLab, Hugging Face and SendGrid keys',
      `a glpat-${mixed(20)} b hf_${mixed(34)} c SG.${mixed(22)}.${mixed(43)}`,
      'a [REDACTED TOKEN] b [REDACTED TOKEN] c [REDACTED TOKEN]',
    ],
    ['a GitLab token one character short', `glpat-${mixed(19)}`, 'same'],
    ['a token wrapped across two lines', `id ghp_${mixed(12)}\n${mixed(24)} end`, 'id [REDACTED TOKEN] end'],
    ['a whole token before a line break', `ghp_${mixed(36)}\nNext steps`, '[REDACTED TOKEN]\nNext steps'],
    [
      'a key body without its opening line',
      'key:\nMIIEvgIBADANBgkqhkiG9w0B\nAbCd+/==\n-----END PRIVATE KEY-----\nafter',
      'key:\n[REDACTED PRIVATE KEY]\nafter',
    ],
    [
      'a cut key body',
      'MHcCAQEEIIG1ASwFY2p7wcja\r\nAbCd\r\n\r\nafter',
      '[REDACTED PRIVATE KEY]\r\n\r\nafter',
    ],
    [
      'base64 lines before a closing line',
      'out:\nAbCd\nEfGh\n-----END RSA PRIVATE KEY-----',
      'out:\n[REDACTED PRIVATE KEY]',
    ],
    ['a closing line alone', '-----END PRIVATE KEY-----', 'same'],
    ['a password glued to a variable', 'PGPASSWORD=hunter2 psql', 'PGPASSWORD=[REDACTED] psql'],
    [
      'a MySQL password on the command line',
      "mysql -uroot -phunter2 -e 'select 1'",
      "mysql -uroot -p[REDACTED] -e 'select 1'",
    ],
    ['a quoted MySQL password', 'mysqldump -p"hunter2" app', 'mysqldump -p[REDACTED] app'],
    ['a -p that asks for the password', 'mysql -uroot -p app', 'same'],
  ])('%s', (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected === 'same' ? text : expected);
  });

  it('keeps the markers of earlier steps whole when a name precedes them', () => {
    expect(redactSecrets(`api_key=sk-ant-${mixed(20)}`)).toBe('api_key=[REDACTED TOKEN]');
    expect(redactSecrets(`access_token: ${jwt}`)).toBe('access_token: [REDACTED JWT]');
  });

  it.each([
    [
      'a JSON member quoted once',
      String.raw`{\"password\": \"hunter2\", \"user\": \"amy\"}`,
      String.raw`{\"password\": [REDACTED], \"user\": \"amy\"}`,
    ],
    [
      'a JSON member quoted twice',
      String.raw`{\\\"secret\\\":\\\"abc\\\"}`,
      String.raw`{\\\"secret\\\":[REDACTED]}`,
    ],
    [
      'a token spelt with a unicode escape',
      String.raw`key \u0067hp_${mixed(36)} end`,
      'key [REDACTED TOKEN] end',
    ],
    [
      'a key block with escaped line breaks, quoted twice',
      JSON.stringify(JSON.stringify(`x ${block('PRIVATE KEY')} y`)),
      JSON.stringify(JSON.stringify('x [REDACTED PRIVATE KEY] y')),
    ],
    [
      'command-line passwords quoted twice',
      JSON.stringify(JSON.stringify({ cmd: 'PGPASSWORD=hunter2 psql; mysql -uroot -phunter2 app' })),
      JSON.stringify(JSON.stringify({ cmd: 'PGPASSWORD=[REDACTED] psql; mysql -uroot -p[REDACTED] app' })),
    ],
    [
      'a GitLab token spelt with a unicode escape',
      String.raw`t=\u0067lpat-${mixed(24)}`,
      't=[REDACTED TOKEN]',
    ],
    ['clean escaped text', String.raw`say \"hi\"\n\tand \\ go`, 'same'],
  ])('escaped: %s', (_name, text, expected) => {
    const redacted = redactSecrets(text);
    expect(redacted).toBe(expected === 'same' ? text : expected);
    expect(holdsSecret(redacted)).toBe(false);
  });

  it('cleans every level of escapes that the escape-aware check looks through', () => {
    let text = `note: password="hunter2" and ghp_${mixed(30)}`;
    for (let level = 0; level < 6; level += 1) {
      text = JSON.stringify({ output: text });
      expect(holdsSecret(text)).toBe(true);
      expect(holdsSecret(redactSecrets(text))).toBe(false);
    }
  });

  it('produces text that scans clean and is left as it is', () => {
    const text = `${block('PRIVATE KEY')} sk-${mixed(30)} ${jwt} password=hunter2`;
    const redacted = redactSecrets(text);
    expect(scanSecrets(redacted)).toEqual([]);
    expect(redactSecrets(redacted)).toBe(redacted);
  });
});
