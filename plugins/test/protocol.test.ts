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

// The helper keeps its own copies so that it can be built without the schema library.
describe('the helper protocol', () => {
  it('matches the endpoint contract', () => {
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
