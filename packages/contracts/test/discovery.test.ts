/*
 * Pins the discovery text as a round trip, the records its reader must refuse, and the data folder
 * chosen per platform. Platform, environment, home folder and path resolver are all passed in, so
 * the Windows and macOS rows run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { dataHomeFrom, discoveryText, readDiscoveryText } from '../src/index.js';

/**
 * 64 lower-case hex characters. The letters matter: a token of digits alone would be unchanged by
 * `toUpperCase()` and the upper-case row would test nothing.
 */
const token = 'ab'.repeat(32);

describe('readDiscoveryText', () => {
  it('accepts what the engine writes', () => {
    const text = discoveryText({ version: 1, port: 4000, token, pid: 42 });
    // Comparing the raw string also fixes key order and spacing, which the parsed comparison below
    // cannot see.
    expect(text).toBe(`{"version":1,"port":4000,"token":"${token}","pid":42}`);
    expect(readDiscoveryText(text)).toEqual({ version: 1, port: 4000, token, pid: 42 });
  });

  it.each([
    ['another version', { version: 2, port: 1, token, pid: 1 }],
    ['a fractional port', { version: 1, port: 1.5, token, pid: 1 }],
    ['an upper-case token', { version: 1, port: 1, token: token.toUpperCase(), pid: 1 }],
    ['a short token', { version: 1, port: 1, token: 'ab'.repeat(7), pid: 1 }],
    ['a long token', { version: 1, port: 1, token: 'a'.repeat(513), pid: 1 }],
    ['pid zero', { version: 1, port: 1, token, pid: 0 }],
    ['an array', [1]],
  ])('refuses %s', (_label, value) => {
    // Each value is serialized to valid JSON first, so null here comes from the content and not
    // from a syntax error.
    expect(readDiscoveryText(JSON.stringify(value))).toBeNull();
  });

  it('parses only the first 16384 characters', () => {
    const text = discoveryText({ version: 1, port: 4000, token, pid: 42 });
    // The cut removes only trailing spaces, which JSON allows. In the next case the first 16384
    // characters are all spaces, so nothing is left to parse.
    expect(readDiscoveryText(text + ' '.repeat(20000))).not.toBeNull();
    expect(readDiscoveryText(' '.repeat(16384) + text)).toBeNull();
    expect(readDiscoveryText('not json')).toBeNull();
  });
});

describe('dataHomeFrom', () => {
  const posixResolve = (...parts: string[]): string => {
    const joined = parts.join('/');
    return joined.startsWith('/') ? joined : `/cwd/${joined}`;
  };

  it.each([
    ['PELLARY_HOME made absolute', { PELLARY_HOME: 'rel/home' }, 'darwin', '/cwd/rel/home'],
    ['macOS default', {}, 'darwin', '/Users/u/Library/Application Support/Pellary'],
    [
      'Windows APPDATA',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\u\\AppData\\Roaming\\Pellary',
    ],
    ['Windows without APPDATA', {}, 'win32', '/Users/u\\AppData\\Roaming\\Pellary'],
  ])('%s', (_label, env, platform, expected) => {
    // The home folder is the same in every row, hence the mixed separators in the last one: the
    // Windows branch joins with backslashes whatever the home looks like.
    expect(dataHomeFrom({ env, platform, homeDir: '/Users/u', resolvePath: posixResolve })).toBe(expected);
  });
});
