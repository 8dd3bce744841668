import { withoutReferenceBlocks } from '../session-import/reference-blocks.js';
import { holdsSecret } from '../secrets.js';
import { pellaryCommandOnly } from '../plugin-brief/markers.js';
import {
  claudeFormatError,
  claudeSidechainExcluded,
  firstRequestWithheld,
} from '../session-import/errors.js';
import { countLines, eachLine, isBlank, isObject, parseJson } from '../session-import/lines.js';
import type { SessionText } from '../session-import/lines.js';
import type { JsonObject } from '../session-import/lines.js';
import { TURN_LABELS, excerptOf, keptTurn, withheldTurn } from '../session-import/turns.js';
import type { ReadOptions, ReadResult } from '../session-import/turns.js';
import type { ClaudeCursor } from './claude-cursor.js';
import { SEEN_CALLS_WINDOW } from './claude-cursor.js';
import { stringifyAt } from './raw-json-string.js';
import { toolResultText } from './tool-result.js';
import { userText, withoutToolAppendedTags } from './user-text.js';
import { verifiedVersion } from './version.js';
import { SeenCalls } from './seen-calls.js';

export const CLAUDE_RECORD_LIMIT = 100_000;

type Fail = (reason: string) => never;
type Role = 'user' | 'assistant';

interface Candidate {
  readonly block: number;
  readonly label: string;
  readonly text: string;
  readonly role?: Role;
  /** The text is known to be neither blank nor holding a reference block, so it is kept as it is. */
  readonly plain?: true;
}

/** Per-read state: the cursor plus the seen calls for quick lookups. */
interface ReadState {
  readonly cursor: ClaudeCursor;
  readonly seen: SeenCalls;
  readonly options: ReadOptions | undefined;
  readonly result: ReadResult;
  /** The line of the record being read, as written. */
  recordLine: string;
  /** The lines were decoded from UTF-8 bytes. */
  readonly decoded: boolean;
}

const checkIdentity = (record: JsonObject, cursor: ClaudeCursor, fail: Fail): void => {
  if (Object.hasOwn(record, 'schemaVersion') && record.schemaVersion !== 1) fail('unknown schema version');
  if (Object.hasOwn(record, 'version') && !verifiedVersion(record.version)) fail('unverified Claude version');
  if (Object.hasOwn(record, 'sessionId')) {
    const id = record.sessionId;
    if (typeof id !== 'string' || isBlank(id)) fail('invalid sessionId');
    if (cursor.sessionId !== '' && id !== cursor.sessionId) fail('conflicting sessionId');
    cursor.sessionId = id as string;
  }
  if (Object.hasOwn(record, 'cwd')) {
    const cwd = record.cwd;
    if (typeof cwd !== 'string' || isBlank(cwd)) fail('invalid cwd');
    if (cursor.projectPath === '') cursor.projectPath = cwd as string;
  }
  if (Object.hasOwn(record, 'isSidechain')) {
    if (typeof record.isSidechain !== 'boolean') fail('invalid sidechain flag');
    if (record.isSidechain) throw claudeSidechainExcluded();
  }
};

/** Whether `line` holds fewer than `limit` of "{" and "[" together. */
const fewContainers = (line: string, limit: number): boolean => {
  let count = 0;
  for (const open of ['{', '[']) {
    for (let at = line.indexOf(open); at !== -1; at = line.indexOf(open, at + 1)) {
      count += 1;
      if (count >= limit) return false;
    }
  }
  return true;
};

/**
 * Whether the tool input read from `line` can be written without the reference-block replacer
 * with the same outcome: no text in it holds a block marker (the characters of "<!--" stand in the
 * line as they are or as "\u" escapes), and it nests too shallowly for either way to run out of stack.
 */
const replacerNeedless = (line: string): boolean =>
  !line.includes('<!--') && !line.includes('\\u') && fewContainers(line, 1000);

// Reference blocks are removed from every text inside a tool call's input before it is kept.
const toolInputText = (input: JsonObject, line: string, fail: Fail): string => {
  try {
    if (replacerNeedless(line)) return JSON.stringify(input);
    return JSON.stringify(input, (_key, value: unknown) =>
      typeof value === 'string' ? withoutReferenceBlocks(value) : value,
    );
  } catch {
    // Only nesting deeper than the serialiser's stack can fail here.
    return fail('read exceeds parser limit');
  }
};

/**
 * The candidate of a tool result: `JSON.stringify({ output, is_error })`. An output that is the
 * block's content unchanged is usually already written in the record line as JSON.stringify writes
 * it, and is taken from there. The text around the output holds no "<", so a reference block marker
 * ("<!--") can only stand inside the output; without one the text needs no further look.
 */
const toolOutputCandidate = (
  id: string,
  output: string,
  block: JsonObject,
  index: number,
  state: ReadState,
): Candidate => {
  const quoted =
    output === block.content
      ? stringifyAt(state.recordLine, ['message', 'content', index, 'content'], output, state.decoded)
      : JSON.stringify(output);
  const flag = typeof block.is_error === 'boolean' ? `,"is_error":${String(block.is_error)}` : '';
  const label = TURN_LABELS.toolOutput(id);
  const text = `{"output":${quoted}${flag}}`;
  return quoted.includes('<!--') ? { block: index, label, text } : { block: index, label, text, plain: true };
};

const blockCandidate = (
  record: JsonObject,
  role: Role,
  block: unknown,
  index: number,
  state: ReadState,
  fail: Fail,
): Candidate | undefined => {
  if (!isObject(block)) return undefined;
  if (block.type === 'text' && typeof block.text === 'string') {
    return {
      block: index,
      label: TURN_LABELS.role(role),
      text: roleText(record, role, block.text, state),
      role,
    };
  }
  if (block.type === 'tool_use' && role === 'assistant') {
    const { id, name, input } = block;
    if (typeof id !== 'string' || id === '' || typeof name !== 'string' || name === '' || !isObject(input))
      return undefined;
    if (state.seen.has(id)) return undefined;
    state.seen.add(id);
    state.cursor.calls.push(id);
    return {
      block: index,
      label: TURN_LABELS.toolCall(name),
      text: toolInputText(input, state.recordLine, fail),
    };
  }
  if (block.type === 'tool_result' && role === 'user') {
    const id = block.tool_use_id;
    if (typeof id !== 'string' || !state.seen.has(id)) return undefined;
    const output = withoutReferenceBlocks(withoutToolAppendedTags(toolResultText(block.content)));
    return toolOutputCandidate(id, output, block, index, state);
  }
  return undefined;
};

const roleText = (record: JsonObject, role: Role, text: string, state: ReadState): string => {
  if (role === 'assistant') return text;
  const typed = userText(record, text);
  if (typed.pellaryCommand) state.cursor.pellaryTurn = true;
  return typed.text;
};

const keepTurn = (line: number, candidate: Candidate, state: ReadState): void => {
  const { cursor, options, result } = state;
  const { label, role } = candidate;
  // A plain text is not looked at again: each look at a joined text first copies it whole.
  const text = candidate.plain === true ? candidate.text : withoutReferenceBlocks(candidate.text);
  if (candidate.plain !== true && isBlank(text)) return;
  if (role === 'user') cursor.pellaryTurn = pellaryCommandOnly(text);
  if (cursor.pellaryTurn === true) return;
  const locator = `line:${line}:block:${candidate.block}`;
  const excerpt = excerptOf(label, text);
  const withheld = options?.withholdSecretTurns === true && holdsSecret(excerpt);
  const turn = withheld ? withheldTurn(locator, label) : keptTurn(locator, excerpt);
  result.turns.push(turn);
  if (role === undefined) return;
  result.messages.push({ role, turn });
  if (role === 'user' && cursor.goal === undefined) {
    if (withheld) throw firstRequestWithheld(locator);
    cursor.goal = { text, locator, hash: turn.hash };
  }
};

const readRecord = (record: JsonObject, line: number, state: ReadState, fail: Fail): void => {
  checkIdentity(record, state.cursor, fail);
  if (record.type !== 'user' && record.type !== 'assistant') return;
  const role: Role = record.type;
  const message = record.message;
  if (!isObject(message) || message.role !== role) fail('message role mismatch');
  if (Object.hasOwn(record, 'isMeta') && typeof record.isMeta !== 'boolean') fail('invalid meta flag');
  const content = (message as JsonObject).content;
  if (typeof content === 'string') {
    const candidate: Candidate = {
      block: 0,
      label: TURN_LABELS.role(role),
      text: roleText(record, role, content, state),
      role,
    };
    keepTurn(line, candidate, state);
    return;
  }
  if (!Array.isArray(content)) fail('message requires text or content blocks');
  (content as unknown[]).forEach((block, index) => {
    const candidate = blockCandidate(record, role, block, index, state, fail);
    if (candidate) keepTurn(line, candidate, state);
  });
};

/** Reads the lines of one chunk into turns and messages, advancing `cursor` (which the caller owns). */
export const readClaudeLines = (
  text: SessionText,
  cursor: ClaudeCursor,
  options?: ReadOptions,
): ReadResult => {
  const atFileStart = cursor.line === 0;
  if (countLines(text, atFileStart) > CLAUDE_RECORD_LIMIT) {
    throw claudeFormatError(cursor.line + 1, 'transcript exceeds record limit');
  }
  const state: ReadState = {
    cursor,
    seen: new SeenCalls(cursor.calls),
    options,
    result: { turns: [], messages: [] },
    recordLine: '',
    decoded: typeof text !== 'string',
  };
  const count = eachLine(text, atFileStart, (raw, position) => {
    if (isBlank(raw)) return;
    const parsed = parseJson(raw);
    const record = parsed?.value;
    // Lines that are not typed records are Claude Code's own business.
    if (!isObject(record) || typeof record.type !== 'string') return;
    const line = cursor.line + position + 1;
    state.recordLine = raw;
    readRecord(record, line, state, (reason) => {
      throw claudeFormatError(line, reason);
    });
  });
  cursor.line += count;
  if (cursor.calls.length > SEEN_CALLS_WINDOW) cursor.calls = cursor.calls.slice(-SEEN_CALLS_WINDOW);
  return state.result;
};
