/*
 * Pins the exact refusal for malformed Codex records and the acceptance of well-formed ones that
 * add no turn. Each bad record is placed after valid metadata, and failure captures the error for
 * comparison with codexFormatError, so both the line number and the wording are fixed. One unknown
 * or damaged record fails the whole parse instead of being skipped. The last tests check the
 * limits on usage counts and how tool output with images is rendered.
 */
import { describe, expect, it } from 'vitest';
import { parseCodexIncrement } from '@pellary/context';
import {
  CODEX_META,
  codexFormatError as formatError,
  codexLine,
  codexUser,
  failure,
  lines,
} from './fixtures.js';

describe('Codex record checks', () => {
  // Each entry holds a record type, its payload as JSON text and the expected reason. Some reasons
  // cover malformed as well as unknown records: additional_tools without a tools list is reported
  // as an unknown response item, although the same type with a list is accepted further down. The
  // entries with a foreign cwd are well formed and fail only because a session must stay within
  // one project.
  const payloadCases: [string, string, string][] = [
    ['session_meta', JSON.stringify({ id: 'x' }), 'session metadata requires id and cwd'],
    [
      'world_state',
      JSON.stringify({ full: 'yes', state: {} }),
      'world state requires full boolean and state object',
    ],
    ['inter_agent_communication_metadata', '{}', 'inter-agent metadata requires trigger_turn boolean'],
    [
      'realtime_item',
      JSON.stringify({ type: 'other', realtime_session_id: 'r' }),
      'unknown or malformed realtime item',
    ],
    ['turn_context', JSON.stringify({ cwd: '' }), 'turn context requires cwd'],
    ['turn_context', JSON.stringify({ cwd: '/elsewhere' }), 'multiple projects in one session'],
    [
      'compacted',
      JSON.stringify({ message: 'm', replacement_history: {} }),
      'compacted record requires message',
    ],
    ['event_msg', JSON.stringify({ type: 3 }), 'event requires a type'],
    ['event_msg', JSON.stringify({ type: 'user_message', message: 1 }), 'message event requires text'],
    [
      'event_msg',
      JSON.stringify({ type: 'thread_settings_applied' }),
      'thread settings event requires settings',
    ],
    [
      'event_msg',
      JSON.stringify({ type: 'thread_settings_applied', thread_settings: { cwd: '/other' } }),
      'multiple projects in one session',
    ],
    ['event_msg', JSON.stringify({ type: 'thread_goal_updated', goal: 'g' }), 'goal event requires goal'],
    ['event_msg', JSON.stringify({ type: 'brand_new' }), 'unknown event type brand_new'],
    [
      'response_item',
      JSON.stringify({ type: 'message', role: 'tool', content: [] }),
      'message requires a supported role and content array',
    ],
    [
      'response_item',
      JSON.stringify({ type: 'message', role: 'user', content: [{ type: 'input_file', file_id: 'f' }] }),
      'unsupported message content; text and image references only',
    ],
    ['response_item', JSON.stringify({ type: 'compaction' }), 'compaction requires encrypted content'],
    [
      'response_item',
      JSON.stringify({
        type: 'agent_message',
        author: 'a',
        recipient: 'b',
        content: [{ type: 'input_text' }],
      }),
      'malformed inter-agent message',
    ],
    ['response_item', JSON.stringify({ type: 'tool_search_output' }), 'tool search requires call_id'],
    ['response_item', JSON.stringify({ type: 'web_search_call' }), 'web search requires status'],
    [
      'response_item',
      JSON.stringify({ type: 'custom_tool_call', name: 'apply_patch', call_id: 'c', arguments: 'x' }),
      'tool call requires name, call_id and textual input',
    ],
    [
      'response_item',
      JSON.stringify({
        type: 'function_call_output',
        call_id: 'c',
        output: [{ type: 'output_text', text: 'x' }],
      }),
      'tool output requires call_id and text or image parts',
    ],
    [
      'response_item',
      JSON.stringify({ type: 'reasoning', summary: 'x' }),
      'reasoning requires a summary array',
    ],
    [
      'response_item',
      JSON.stringify({ type: 'reasoning', summary: [{ type: 'summary_text', text: 1 }] }),
      'unsupported reasoning summary',
    ],
    ['response_item', JSON.stringify({ type: 'local_shell_call' }), 'unknown response item local_shell_call'],
    [
      'response_item',
      JSON.stringify({ type: 'additional_tools', role: 'developer' }),
      'unknown response item additional_tools',
    ],
    ['mystery', '{}', 'unknown record type mystery'],
  ];

  it.each(payloadCases)('%s %s fails with "%s" at its line', (type, payload, reason) => {
    const text = lines(CODEX_META, codexUser('go'), `{"type":${JSON.stringify(type)},"payload":${payload}}`);
    expect(failure(() => parseCodexIncrement(text))).toEqual(formatError(3, reason));
  });

  // Broken syntax and a wrong shape give different reasons: an array as the record, a missing
  // payload and an array as the payload all parse as JSON but are not typed records. The last row
  // is valid metadata behind a byte-order mark, which is not removed past the start of the file.
  it.each([
    ['{"type":"event_msg","payload":', 'malformed JSON'],
    ['[1,2]', 'expected a typed record with an object payload'],
    ['{"type":"event_msg"}', 'expected a typed record with an object payload'],
    ['{"type":"event_msg","payload":[]}', 'expected a typed record with an object payload'],
    ['\uFEFF' + CODEX_META, 'malformed JSON'],
  ])('line %j fails with "%s"', (line, reason) => {
    expect(failure(() => parseCodexIncrement(lines(CODEX_META, '', line)))).toEqual(formatError(3, reason));
  });

  it('accepts every ignored record kind with its required fields', () => {
    // These five counts are enough. The optional cache_write_input_tokens is added to just one of
    // the three usage objects below, so both forms are accepted.
    const usage = {
      input_tokens: 1,
      cached_input_tokens: 0,
      output_tokens: 2,
      reasoning_output_tokens: 0,
      total_tokens: 3,
    };
    // The thread settings must name the project of the session: with another cwd the same event is
    // refused as a second project, as the table above shows.
    const text = lines(
      CODEX_META,
      codexUser('go'),
      codexLine('world_state', { full: true, state: {} }),
      codexLine('token_usage_record', {
        thread_id: 'a',
        turn_id: 'b',
        session_id: 'c',
        root_turn_id: 'd',
        response_id: 'e',
        usage,
        turn_token_usage: { ...usage, cache_write_input_tokens: 4 },
        thread_token_usage: usage,
      }),
      codexLine('inter_agent_communication_metadata', { trigger_turn: false }),
      codexLine('realtime_item', { type: 'transcript_segment', realtime_session_id: 'r' }),
      codexLine('event_msg', { type: 'thread_settings_applied', thread_settings: { cwd: '/work/demo' } }),
      codexLine('event_msg', { type: 'thread_goal_updated', goal: {} }),
      codexLine('response_item', { type: 'compaction', encrypted_content: 'zz' }),
      codexLine('response_item', { type: 'agent_message', author: 'a', recipient: 'b', content: [] }),
      codexLine('response_item', { type: 'web_search_call', status: 'completed' }),
      codexLine('response_item', {
        type: 'additional_tools',
        role: 'developer',
        tools: [{ type: 'custom' }],
      }),
    );
    // Twelve records go in and only the user message becomes a turn. The others are checked for
    // their required fields and then leave no trace among the turns.
    expect(parseCodexIncrement(text).session.turns).toHaveLength(1);
  });

  // The value 2 ** 53 is the first whole number past Number.MAX_SAFE_INTEGER, from where
  // neighbouring integers can no longer be told apart. The words in brackets only label the test.
  it.each([
    [2 ** 53, 'too large'],
    [-1, 'negative'],
    [1.5, 'fractional'],
  ])('refuses a usage count of %s (%s)', (count) => {
    const usage = {
      input_tokens: count,
      cached_input_tokens: 0,
      output_tokens: 0,
      reasoning_output_tokens: 0,
      total_tokens: 0,
    };
    // All the ids are present and the same usage object fills all three fields, so the single bad
    // input_tokens value is the only possible cause of the refusal.
    const record = codexLine('token_usage_record', {
      thread_id: 'a',
      turn_id: 'b',
      session_id: 'c',
      root_turn_id: 'd',
      response_id: 'e',
      usage,
      turn_token_usage: usage,
      thread_token_usage: usage,
    });
    expect(failure(() => parseCodexIncrement(lines(CODEX_META, record)))).toEqual(
      formatError(2, 'token usage record requires nonnegative integer usage counts'),
    );
  });

  it('renders tool output parts with images omitted', () => {
    // Text parts in tool output must be of type input_text; the table above shows output_text
    // being refused.
    const output = [
      { type: 'input_text', text: 'first' },
      { type: 'input_image', image_url: 'data:' },
      { type: 'input_text', text: 'last' },
    ];
    const text = lines(
      CODEX_META,
      codexUser('go'),
      codexLine('response_item', { type: 'custom_tool_call_output', call_id: 'c9', output }),
    );
    // Index 0 is the user turn. The parts keep their order, each on its own line, and the image
    // leaves a fixed placeholder without its URL. The heading names the call by its call_id
    // because an output record carries no tool name.
    expect(parseCodexIncrement(text).session.turns[1]?.excerpt).toBe(
      'Recorded tool output c9 (data; success not inferred):\nfirst\n[image omitted]\nlast',
    );
  });
});
