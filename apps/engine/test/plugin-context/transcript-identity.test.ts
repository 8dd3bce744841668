/*
 * Checks which version and folder can be read from a transcript whose format is not supported.
 * Each case is given once as text and once as bytes, and must give the same result both ways.
 */
import { describe, expect, it } from 'vitest';
import { transcriptIdentity } from '../../src/plugin-context/capture/transcript-identity.js';

/**
 * Strings go in as raw lines and other values as JSON, so a case can mix in lines that do not
 * parse.
 */
const lines = (...records: unknown[]): string =>
  records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record))).join('\n');

describe('the identity an unsupported transcript names', () => {
  // In the fourth case "v2" is refused, 1.2.3 is taken, 9.9.9 comes too late, and the relative
  // folder is left out.
  it.each([
    [
      'Claude Code records',
      lines({ type: 'x' }, { version: '2.1.356', cwd: '/work/app' }),
      { version: '2.1.356', folder: '/work/app' },
    ],
    [
      "Codex's session metadata",
      lines({ type: 'session_meta', payload: { cli_version: '0.177.3-alpha.1', cwd: 'C:\\work\\app' } }),
      { version: '0.177.3-alpha.1', folder: 'C:\\work\\app' },
    ],
    [
      'lines that are not JSON objects are passed over',
      lines('not json', '[1]', { version: '1.0.0' }),
      { version: '1.0.0' },
    ],
    [
      'the first accepted value wins',
      lines({ version: 'v2' }, { version: '1.2.3' }, { version: '9.9.9', cwd: 'relative' }),
      { version: '1.2.3' },
    ],
    ['a version with a long suffix is refused', lines({ version: `1.2.3${'a'.repeat(41)}` }), {}],
  ])('%s', (_name, text, expected) => {
    expect(transcriptIdentity(text)).toEqual(expected);
    // A session file is read as bytes: the same lines give the same answer.
    expect(transcriptIdentity(Buffer.from(text))).toEqual(expected);
  });

  it('reads only the first 400 lines', () => {
    const text = lines(...Array.from({ length: 400 }, () => ({ type: 'x' })), { version: '1.2.3' });
    expect(transcriptIdentity(text)).toEqual({});
  });
});
