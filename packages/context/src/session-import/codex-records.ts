/*
 * Checks one parsed rollout record and reduces it to a small effect that the reader applies.
 * codexRecordEffect picks a branch by record type and hands events and response items to their own
 * functions, which switch again on the payload type. Nothing here keeps state or touches the
 * cursor; the outcome depends on the record and the automatic flag alone. Records that contribute
 * nothing are still recognised by type, and an unknown type goes to fail instead of being skipped.
 */
import { isNonEmptyText, isObject, isText } from './lines.js';
import type { JsonObject } from './lines.js';
import { unknownReason } from './errors.js';
import { TURN_LABELS } from './turns.js';
import type { MessageRole } from './turns.js';
import { withoutRuntimeContext } from './runtime-context.js';

/** What one checked rollout record asks the reader to do. */
export type CodexEffect =
  | { readonly kind: 'none' }
  | { readonly kind: 'folder'; readonly cwd: string }
  | { readonly kind: 'meta'; readonly payload: JsonObject; readonly id: string; readonly cwd: string }
  | { readonly kind: 'turn'; readonly label: string; readonly text: string; readonly role?: MessageRole };

/**
 * Returns never because it must throw. Several branches call it without return and then use the
 * checked value, so an implementation that returned would let malformed records through.
 */
export type Fail = (reason: string) => never;

const NONE: CodexEffect = { kind: 'none' };
/**
 * Guards the cast to MessageRole in messageEffect, so the two lists must stay in step.
 */
const ROLES: readonly string[] = ['user', 'assistant', 'developer', 'system'];
const REALTIME_TYPES: readonly string[] = [
  'realtime_session_started',
  'realtime_session_closed',
  'transcript_segment',
  'bem_item_promoted',
];
/**
 * Events accepted by name alone: their payload is not checked further and they add no turn.
 */
const IGNORED_EVENTS: readonly string[] = [
  'token_count',
  'task_started',
  'task_complete',
  'turn_aborted',
  'agent_reasoning',
  'context_compacted',
  'item_started',
  'item_completed',
];
const USAGE_COUNTS = [
  'input_tokens',
  'cached_input_tokens',
  'output_tokens',
  'reasoning_output_tokens',
  'total_tokens',
];

/**
 * Rejects fractions, negative numbers and integers above 2^53 - 1, where a JSON number may no
 * longer be exact. Zero is a valid count.
 */
const isCount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The five listed counts are required. The cache write count may be absent, but once the key
 * exists it must be a valid count, so null fails.
 */
const validUsage = (usage: unknown): boolean =>
  isObject(usage) &&
  USAGE_COUNTS.every((name) => isCount(usage[name])) &&
  (!Object.hasOwn(usage, 'cache_write_input_tokens') || isCount(usage.cache_write_input_tokens));

/**
 * Validates without producing anything: all five identifiers must be non-empty strings and all
 * three usage objects complete.
 */
const checkTokenUsage = (payload: JsonObject, fail: Fail): void => {
  const ids = ['thread_id', 'turn_id', 'session_id', 'root_turn_id', 'response_id'];
  if (!ids.every((name) => isNonEmptyText(payload[name])))
    fail('token usage record requires attribution identifiers');
  const usages = ['usage', 'turn_token_usage', 'thread_token_usage'];
  if (!usages.every((name) => validUsage(payload[name]))) {
    fail('token usage record requires nonnegative integer usage counts');
  }
};

/**
 * The role is what makes the reader treat a turn as a message: it is compared with the previous
 * message, listed in messages, and may become the goal. Tool, reasoning and compacted turns are
 * built without one.
 */
const role = (text: string, value: MessageRole): CodexEffect => ({
  kind: 'turn',
  label: TURN_LABELS.role(value),
  text,
  role: value,
});

const eventEffect = (payload: JsonObject, automatic: boolean, fail: Fail): CodexEffect => {
  const type = payload.type;
  if (!isText(type)) return fail('event requires a type');
  if (type === 'user_message' || type === 'agent_message') {
    const message = payload.message;
    if (!isText(message)) return fail('message event requires text');
    if (type === 'agent_message') return role(message, 'assistant');
    // Automatic mode strips the context Codex wraps around user text. If nothing else was there
    // the text becomes empty, and the reader drops the blank turn.
    return role(automatic ? withoutRuntimeContext(message) : message, 'user');
  }
  if (type === 'thread_settings_applied') {
    const settings = payload.thread_settings;
    if (!isObject(settings)) return fail('thread settings event requires settings');
    // Settings may change without naming a folder; only a present cwd is passed on for comparison
    // with the session's project.
    if (!Object.hasOwn(settings, 'cwd')) return NONE;
    if (!isText(settings.cwd)) return fail('multiple projects in one session');
    return { kind: 'folder', cwd: settings.cwd };
  }
  if (type === 'thread_goal_updated') {
    if (!isObject(payload.goal)) fail('goal event requires goal');
    return NONE;
  }
  if (IGNORED_EVENTS.includes(type)) return NONE;
  return fail(unknownReason('unknown event type', type));
};

/**
 * Joins the text parts of a message into one turn. An empty content array, or one holding only
 * images, yields empty text, which is not an error here; the reader discards it as blank.
 */
const messageEffect = (payload: JsonObject, automatic: boolean, fail: Fail): CodexEffect => {
  const { role: value, content } = payload;
  if (!isText(value) || !ROLES.includes(value) || !Array.isArray(content)) {
    return fail('message requires a supported role and content array');
  }
  const texts: string[] = [];
  for (const part of content) {
    // An image reference is skipped without leaving a placeholder, unlike images in tool output.
    if (isObject(part) && part.type === 'input_image' && isText(part.image_url)) continue;
    if (
      !isObject(part) ||
      (part.type !== 'input_text' && part.type !== 'output_text') ||
      !isText(part.text)
    ) {
      return fail('unsupported message content; text and image references only');
    }
    // Each part is stripped separately, because the wrapper patterns match a whole text and would
    // miss a wrapped part once it was joined to others.
    texts.push(automatic && value === 'user' ? withoutRuntimeContext(part.text) : part.text);
  }
  // Blank parts go after stripping, so they leave no empty lines: "Fix it", " " and "Then test"
  // become "Fix it\nThen test".
  return role(texts.filter((text) => /\S/.test(text)).join('\n'), value as MessageRole);
};

const isInterAgentPart = (part: unknown): boolean =>
  isObject(part) &&
  ((part.type === 'input_text' && isText(part.text)) ||
    (part.type === 'encrypted_content' && isText(part.encrypted_content)));

/**
 * Returns undefined for an unsupported shape, which the caller reports as a failure. An empty
 * string or empty array is valid and gives empty text. A text part "ok" followed by an image gives
 * "ok\n[image omitted]".
 */
const toolOutputText = (output: unknown): string | undefined => {
  if (isText(output)) return output;
  if (!Array.isArray(output)) return undefined;
  const parts: string[] = [];
  for (const part of output) {
    if (isObject(part) && part.type === 'input_text' && isText(part.text)) parts.push(part.text);
    else if (isObject(part) && part.type === 'input_image') parts.push('[image omitted]');
    else return undefined;
  }
  return parts.join('\n');
};

const reasoningText = (payload: JsonObject, fail: Fail): string => {
  const summary = payload.summary;
  if (!Array.isArray(summary)) return fail('reasoning requires a summary array');
  return summary
    .map((part: unknown) => {
      if (!isObject(part) || part.type !== 'summary_text' || !isText(part.text)) {
        return fail('unsupported reasoning summary');
      }
      return part.text;
    })
    .join('\n');
};

/**
 * Handles response items. Calls, outputs and, in explicit mode, reasoning become turns without a
 * role; the search, compaction and tool listing items are checked and then contribute nothing.
 */
const responseItemEffect = (payload: JsonObject, automatic: boolean, fail: Fail): CodexEffect => {
  const type = payload.type;
  switch (type) {
    case 'message':
      return messageEffect(payload, automatic, fail);
    case 'compaction':
      if (!isText(payload.encrypted_content)) fail('compaction requires encrypted content');
      return NONE;
    // Not the event of the same name: that one becomes an assistant turn, while this item passes
    // between agents and is only checked.
    case 'agent_message':
      if (!isText(payload.author) || !isText(payload.recipient)) return fail('malformed inter-agent message');
      if (!Array.isArray(payload.content) || !payload.content.every(isInterAgentPart)) {
        return fail('malformed inter-agent message');
      }
      return NONE;
    case 'additional_tools':
      // Codex 0.177 lists the tools it offers the model this way; definitions, never conversation.
      if (!isText(payload.role) || !Array.isArray(payload.tools))
        return fail(unknownReason('unknown response item', type));
      return NONE;
    case 'tool_search_call':
    case 'tool_search_output':
      if (!isText(payload.call_id)) fail('tool search requires call_id');
      return NONE;
    case 'web_search_call':
      if (!isText(payload.status)) fail('web search requires status');
      return NONE;
    case 'function_call':
    case 'custom_tool_call': {
      // The two call kinds keep their input under different keys. It is kept as the recorded
      // string and never parsed, so arguments that are not valid JSON are still accepted.
      const input = type === 'function_call' ? payload.arguments : payload.input;
      if (!isText(payload.name) || !isText(payload.call_id) || !isText(input)) {
        return fail('tool call requires name, call_id and textual input');
      }
      return { kind: 'turn', label: TURN_LABELS.toolCall(payload.name), text: input };
    }
    case 'function_call_output':
    case 'custom_tool_call_output': {
      const text = toolOutputText(payload.output);
      if (!isText(payload.call_id) || text === undefined)
        return fail('tool output requires call_id and text or image parts');
      return { kind: 'turn', label: TURN_LABELS.toolOutput(payload.call_id), text };
    }
    case 'reasoning': {
      const text = reasoningText(payload, fail);
      // The summary is checked before the mode is considered, so a malformed one stops an
      // automatic read as well.
      return automatic ? NONE : { kind: 'turn', label: TURN_LABELS.reasoning, text };
    }
    default:
      return fail(unknownReason('unknown response item', type));
  }
};

/** Checks one parsed rollout line against the record tables and says what it contributes. */
export const codexRecordEffect = (record: unknown, automatic: boolean, fail: Fail): CodexEffect => {
  if (!isObject(record) || !isText(record.type) || !isObject(record.payload)) {
    return fail('expected a typed record with an object payload');
  }
  const payload = record.payload;
  switch (record.type) {
    case 'session_meta':
      if (!isNonEmptyText(payload.id) || !isNonEmptyText(payload.cwd))
        fail('session metadata requires id and cwd');
      // The casts hold because fail has thrown unless both values are non-empty strings. The whole
      // payload goes along since the reader also looks at its source and parent ids.
      return { kind: 'meta', payload, id: payload.id as string, cwd: payload.cwd as string };
    case 'world_state':
      if (typeof payload.full !== 'boolean' || !isObject(payload.state)) {
        fail('world state requires full boolean and state object');
      }
      return NONE;
    case 'token_usage_record':
      checkTokenUsage(payload, fail);
      return NONE;
    case 'inter_agent_communication_metadata':
      if (typeof payload.trigger_turn !== 'boolean')
        fail('inter-agent metadata requires trigger_turn boolean');
      return NONE;
    case 'realtime_item':
      if (
        !isText(payload.type) ||
        !REALTIME_TYPES.includes(payload.type) ||
        !isText(payload.realtime_session_id)
      ) {
        fail('unknown or malformed realtime item');
      }
      return NONE;
    case 'turn_context':
      if (!isNonEmptyText(payload.cwd)) fail('turn context requires cwd');
      // Every turn context names its folder again, which is how the reader notices a session that
      // moves to another project.
      return { kind: 'folder', cwd: payload.cwd as string };
    case 'compacted':
      if (!isText(payload.message)) return fail('compacted record requires message');
      if (Object.hasOwn(payload, 'replacement_history') && !Array.isArray(payload.replacement_history)) {
        fail('compacted record requires message');
      }
      // Only the message text becomes a turn; a replacement history is not imported.
      return { kind: 'turn', label: TURN_LABELS.compacted, text: payload.message };
    case 'event_msg':
      return eventEffect(payload, automatic, fail);
    case 'response_item':
      return responseItemEffect(payload, automatic, fail);
    default:
      return fail(unknownReason('unknown record type', record.type));
  }
};
