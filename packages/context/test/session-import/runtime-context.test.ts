/*
 * Checks which user texts `withoutRuntimeContext` strips and which it returns exactly as given.
 */
import { describe, expect, it } from 'vitest';
import { withoutRuntimeContext } from '@pellary/context';

describe('withoutRuntimeContext', () => {
  // A recognised block is dropped when it makes up the whole text; a request after `<skill>`
  // leaves everything in place, while one after the browser context is kept alone and trimmed. A
  // repeated closing tag leaves the text unchanged, and the AGENTS.md form needs the blank line
  // before `<INSTRUCTIONS>`. Unwrapped text keeps its outer spaces.
  it.each([
    ['<environment_context>\n  <cwd>/w</cwd>\n</environment_context>', ''],
    ['  <skill name="x">body</skill>\n', ''],
    [
      '<user_instructions>a</user_instructions> and </user_instructions>',
      '<user_instructions>a</user_instructions> and </user_instructions>',
    ],
    ['<skill>a</skill>\nthen my ask', '<skill>a</skill>\nthen my ask'],
    ['# AGENTS.md instructions for /w\n\n<INSTRUCTIONS>\nbe nice\n</INSTRUCTIONS>', ''],
    [
      '# AGENTS.md instructions for /w\n<INSTRUCTIONS>\nbe nice\n</INSTRUCTIONS>',
      '# AGENTS.md instructions for /w\n<INSTRUCTIONS>\nbe nice\n</INSTRUCTIONS>',
    ],
    ['<image name="[Image #1]">', ''],
    ['</image>', ''],
    ['<in-app-browser-context url="x">page</in-app-browser-context>\n Fix the header ', 'Fix the header'],
    [
      '<in-app-browser-context>a</in-app-browser-context>b</in-app-browser-context>',
      '<in-app-browser-context>a</in-app-browser-context>b</in-app-browser-context>',
    ],
    [' plain ask ', ' plain ask '],
  ])('%j becomes %j', (text, expected) => {
    expect(withoutRuntimeContext(text)).toBe(expected);
  });
});
