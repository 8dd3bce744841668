/*
 * Checks how a list of command-line words becomes a request, a call for help or a refusal. The
 * parser is called directly, so no process or engine is involved, and each row compares the whole
 * result.
 */
import { describe, expect, it } from 'vitest';
import { DEV_CLIENT_USAGE, parseDevArgs } from '../../src/dev/dev-args.js';

describe('development client arguments', () => {
  it.each([
    [['doctor'], { ok: true, method: 'doctor', params: {} }],
    [
      ['projects.add', '{"path":"/abs/project"}'],
      { ok: true, method: 'projects.add', params: { path: '/abs/project' } },
    ],
    [['--help'], { ok: true, help: true }],
    [['-h', 'ignored'], { ok: true, help: true }],
  ])('reads %j', (args, expected) => {
    expect(parseDevArgs(args)).toEqual(expected);
  });

  it.each([
    [[], 'Name an engine operation.'],
    [['  '], 'Name an engine operation.'],
    [['projects.add', '{path:/x}'], 'The arguments are not valid JSON: {path:/x}'],
    [['projects.add', '[1]'], 'The arguments must be a JSON object.'],
    [['projects.add', 'null'], 'The arguments must be a JSON object.'],
    [
      ['projects.add', '{"path":', '"/x"}'],
      'Pass the arguments as one JSON object (quote it for the shell).',
    ],
  ])('refuses %j with the usage', (args, problem) => {
    // The problem comes first and the usage starts on the next line. Both [1] and null parse as
    // JSON, so they are refused for their shape and not for their syntax.
    expect(parseDevArgs(args)).toEqual({ ok: false, message: `${problem}\n${DEV_CLIENT_USAGE}` });
  });
});
