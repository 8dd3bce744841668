/*
 * Checks three wording functions against tables of inputs and expected sentences. Comparison is by
 * toBe, so changing a single character of a sentence fails its row. The functions are called
 * directly, without a window or an engine.
 */
import { describe, expect, it } from 'vitest';
import { causeText, copyNotice, toolName } from '../../src/renderer/sharing-model.js';

// The rows separate codes from prose. An unknown all-capitals code is wrapped in a general
// sentence that quotes it, while text with lower-case letters comes back unchanged.
describe('cause text', () => {
  it.each([
    ['', ''],
    [null, ''],
    ['SENSITIVE_CONTEXT', 'The secret scan blocked this context. Nothing from it is shared.'],
    ['ENGINE_UNAVAILABLE', 'Pellary is not running.'],
    ['SOMETHING_NEW', 'This needs attention (SOMETHING_NEW). Open the receipt for details.'],
    // A sentence from the engine, and a name that only looks like a table key, pass through.
    ['The session file moved.', 'The session file moved.'],
    ['constructor', 'constructor'],
    ['Sensitive_context', 'Sensitive_context'],
  ])('%j reads %j', (cause, text) => {
    expect(causeText(cause)).toBe(text);
  });
});

describe('tool name', () => {
  it.each([
    ['claude-code', 'Claude Code'],
    ['codex', 'Codex'],
    ['opencode', 'opencode'],
    ['', 'coding tool'],
    [undefined, 'coding tool'],
  ])('%j reads %j', (tool, name) => {
    expect(toolName(tool)).toBe(name);
  });
});

// No error means the copy succeeded. SHARING_PAUSED and NOT_READY have their own sentences and
// drop the message they came with, but CLIPBOARD_FAILED shows its message after the prefix.
describe('copy notice', () => {
  it.each([
    [undefined, 'Brief copied. Whether an agent reads it is not verifiable.'],
    [
      { code: 'SHARING_PAUSED', message: 'ignored' },
      'Brief not copied. Sharing is paused. Resume it to copy the brief.',
    ],
    [
      { code: 'NOT_READY', message: 'x' },
      'Brief not copied. There is no current brief for this project yet.',
    ],
    [{ code: 'CLIPBOARD_FAILED', message: 'No clipboard.' }, 'Brief not copied. No clipboard.'],
    [{ code: 'INTERNAL', message: '' }, 'Brief not copied. The brief could not be copied.'],
  ])('%j reads %j', (error, text) => {
    expect(copyNotice(error)).toBe(text);
  });
});
