/*
 * Turns a scripted step into an answer in Anthropic Messages form, either as a list of stream
 * events or as one complete message. Scripted calls are first mapped to Claude Code's tool names
 * and input fields, then wrapped in numbered content blocks between a start and a stop event. A
 * separate check on the offered tools tells agent requests from side requests.
 */
import type { AnswerStep, SseEvent, ToolCall } from './script.js';

interface ToolUse {
  readonly name: string;
  readonly input: Record<string, unknown>;
}

/** Claude Code's own tools for each scripted call. */
export const claudeToolUse = (call: ToolCall): ToolUse => {
  // There is no default branch, so with strict null checks a new kind of call fails to compile
  // until it is mapped here.
  switch (call.tool) {
    case 'bash':
      return { name: 'Bash', input: { command: call.command, description: 'Run a command' } };
    case 'read':
      return { name: 'Read', input: { file_path: call.path } };
    case 'write':
      return { name: 'Write', input: { file_path: call.path, content: call.content } };
    case 'edit':
      return {
        name: 'Edit',
        input: { file_path: call.path, old_string: call.oldText, new_string: call.newText },
      };
  }
};

/**
 * Shared by the stream's opening event and the non-streaming message. In a stream the closing
 * `message_delta` reports 8 output tokens in place of this 1.
 */
const usage = {
  input_tokens: 12,
  output_tokens: 1,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: 0,
};

/** An Anthropic Messages stream answering one request with a text or with tool_use blocks. */
export const anthropicStream = (step: AnswerStep, model: string, id: string): SseEvent[] => {
  const events: SseEvent[] = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: {
          id: `msg_${id}`,
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage,
        },
      },
    },
  ];
  // Emits one whole block with its full content in a single delta. The index must match the
  // block's position in the message, starting at 0.
  const block = (index: number, start: Record<string, unknown>, delta: Record<string, unknown>): void => {
    events.push(
      { event: 'content_block_start', data: { type: 'content_block_start', index, content_block: start } },
      { event: 'content_block_delta', data: { type: 'content_block_delta', index, delta } },
      { event: 'content_block_stop', data: { type: 'content_block_stop', index } },
    );
  };
  if ('text' in step) {
    block(0, { type: 'text', text: '' }, { type: 'text_delta', text: step.text });
  } else {
    // With id `fake3`, the second call gets the id `toolu_fake3_1`, so ids stay distinct within an
    // answer.
    step.calls.forEach((call, index) => {
      const use = claudeToolUse(call);
      block(
        index,
        { type: 'tool_use', id: `toolu_${id}_${index}`, name: use.name, input: {} },
        { type: 'input_json_delta', partial_json: JSON.stringify(use.input) },
      );
    });
  }
  // The stop reason steers the client: `tool_use` makes it run the calls and send their results
  // back, `end_turn` ends the turn.
  events.push(
    {
      event: 'message_delta',
      data: {
        type: 'message_delta',
        delta: { stop_reason: 'text' in step ? 'end_turn' : 'tool_use', stop_sequence: null },
        usage: { output_tokens: 8 },
      },
    },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  return events;
};

/** A complete non-streaming Messages answer, for side requests that do not stream. */
export const anthropicMessage = (text: string, model: string, id: string): Record<string, unknown> => ({
  id: `msg_${id}`,
  type: 'message',
  role: 'assistant',
  model,
  content: [{ type: 'text', text }],
  stop_reason: 'end_turn',
  stop_sequence: null,
  usage,
});

const hasTools = (body: Record<string, unknown>): boolean =>
  Array.isArray(body['tools']) && body['tools'].length > 0;

/** Claude Code's agent loop always offers its tools; titles, summaries and quota checks do not. */
export const isAnthropicMain = (body: Record<string, unknown>): boolean => hasTools(body);
