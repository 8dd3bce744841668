/*
 * Checks the two steps between Codex's raw output and the connector: cutting byte chunks into
 * lines, and reading one line as a session, tool or usage event. Lines that carry none of these
 * give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, readCodexEvent } from '../src/event-stream.js';

describe('readCodexEvent', () => {
  // Started items count as tools unless they are messages, reasoning or untyped, so an unfamiliar
  // type such as `web_search` is still reported. A negative count discards the whole usage report,
  // including the valid 8.
  it.each([
    ['a thread start', { type: 'thread.started', thread_id: 't-1' }, { kind: 'session', threadId: 't-1' }],
    ['a message item', { type: 'item.started', item: { type: 'agent_message' } }, null],
    ['a reasoning item', { type: 'item.started', item: { type: 'reasoning' } }, null],
    [
      'a command',
      { type: 'item.started', item: { type: 'command_execution', command: 'ls' } },
      { kind: 'tool', itemType: 'command_execution' },
    ],
    [
      'a file change',
      { type: 'item.started', item: { type: 'file_change' } },
      { kind: 'tool', itemType: 'file_change' },
    ],
    [
      'any other tool',
      { type: 'item.started', item: { type: 'web_search' } },
      { kind: 'tool', itemType: 'web_search' },
    ],
    ['an item without a type', { type: 'item.started', item: {} }, null],
    ['a completed tool item', { type: 'item.completed', item: { type: 'command_execution' } }, null],
    [
      'a turn with usage',
      { type: 'turn.completed', usage: { input_tokens: 12, cached_input_tokens: 3, output_tokens: 8 } },
      { kind: 'usage', inputTokens: 12, outputTokens: 8 },
    ],
    [
      'a turn with broken usage',
      { type: 'turn.completed', usage: { input_tokens: -1, output_tokens: 8 } },
      null,
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(readCodexEvent(JSON.stringify(value))).toEqual(expected);
  });

  // Covers valid JSON that is not an object as well as text that does not parse.
  it.each(['not json', '[1,2]', 'null', '{"type":'])('ignores the line %s', (line) => {
    expect(readCodexEvent(line)).toBeNull();
  });
});

describe('LineReader', () => {
  it('joins lines and characters split across chunks', () => {
    const reader = new LineReader();
    const bytes = Buffer.from('{"a":"é"}\r\n{"b":2}\n\n{"c"', 'utf8');
    // é starts at byte 6, so the split is at 7 and the first chunk ends in half a character.
    const split = bytes.indexOf(0xa9); // inside the two bytes of é
    expect(reader.push(bytes.subarray(0, split))).toEqual([]);
    // The carriage return and the blank line are dropped, and the unfinished `{"c"` waits for the
    // next push.
    expect(reader.push(bytes.subarray(split))).toEqual(['{"a":"é"}', '{"b":2}']);
    expect(reader.push(Buffer.from(':3}\n'))).toEqual(['{"c":3}']);
  });
});
