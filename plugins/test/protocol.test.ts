/*
 * Holds the helper's hand-kept constants, data folder rules and user-facing texts to what the rest
 * of the program expects. The constants are compared with the contracts package, the folder rules
 * with a table of inputs, and the texts with a list of known beginnings. A change on one side
 * alone fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_OUTPUT_MAX_BYTES,
  HELPER_LOG_FILE,
  MAX_COMMAND_TEXT,
  PLUGIN_COMMANDS,
  PLUGIN_EVENTS,
  PLUGIN_MAX_BYTES,
  TOOL_IDS,
} from '@pellary/contracts';
import * as helper from '@pellary/plugins';
import { USAGE_TEXT, failureText } from '@pellary/plugins';

// The helper keeps its own copies so that it can be built without the schema library.
describe('the helper protocol', () => {
  it('matches the endpoint contract', () => {
    // These are ordered comparisons, so the helper's lists must match the contract in sequence as
    // well as in content.
    expect(helper.HELPER_TOOLS).toEqual(TOOL_IDS);
    expect(helper.HELPER_EVENTS).toEqual(PLUGIN_EVENTS);
    expect(helper.HELPER_COMMANDS).toEqual(PLUGIN_COMMANDS);
    expect(helper.HELPER_LOG).toBe(HELPER_LOG_FILE);
    expect(helper.REQUEST_MAX_BYTES).toBe(PLUGIN_MAX_BYTES);
    expect(helper.EVENT_OUTPUT_MAX_BYTES).toBe(EVENT_OUTPUT_MAX_BYTES);
    expect(helper.COMMAND_TEXT_MAX_BYTES).toBe(MAX_COMMAND_TEXT);
  });
});

describe('the helper data folder', () => {
  // Platform and folders are passed in, so the Windows and macOS rows give the same result on
  // another system. A relative PELLARY_HOME is resolved against the working directory, and null
  // means that no folder could be determined.
  it.each([
    [
      { env: { PELLARY_HOME: 'rel/home' }, platform: 'linux', homeDir: '/home/u' },
      `${process.cwd()}/rel/home`,
    ],
    [
      { env: {}, platform: 'darwin', homeDir: '/Users/a b' },
      '/Users/a b/Library/Application Support/Pellary',
    ],
    [
      { env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, platform: 'win32', homeDir: undefined },
      'C:\\Users\\u\\AppData\\Roaming\\Pellary',
    ],
    [{ env: {}, platform: 'linux', homeDir: undefined }, null],
    [{ env: { PELLARY_HOME: '' }, platform: 'win32', homeDir: '' }, null],
  ])('for %j is %s', (inputs, expected) => {
    expect(helper.helperDataHome(inputs)).toBe(expected);
  });
});

// Other parts recognise the helper's own texts by these beginnings and treat them as echoes.
const BEGINNINGS = [
  'Pellary is not running',
  'Pellary is running, but this command',
  'Pellary did not answer within',
  'Pellary could not run this command',
  'Pellary sent a reply this helper',
  'Pellary could not read this folder',
  'Pellary commands do not run inside',
  "Pellary's data folder could not be found",
  'Usage: pellary-hook',
];

describe('the helper texts', () => {
  // Some texts are functions of a number and are called with 1000 to get a string. The table is
  // built from failureText itself, so a text added there is tested without a change here.
  const texts = Object.entries(failureText).map(([name, value]) => [
    name,
    typeof value === 'function' ? value(1000) : value,
  ]);
  it.each([...texts, ['usage', USAGE_TEXT]])('%s begins with a recognised beginning', (_name, text) => {
    expect(BEGINNINGS.some((beginning) => String(text).startsWith(beginning))).toBe(true);
  });
});
