/*
 * Turns the lines of one rollout chunk into turns and messages. Each non-blank line is parsed,
 * checked by codexRecordEffect and then applied: metadata fixes the session identity, folder
 * records are compared with it, and turn text is filtered before it is kept. The cursor carries
 * what must survive between chunks, so chunks have to be read in file order. A bad record throws
 * partway, when the cursor may already hold changes from earlier lines.
 */
import { withoutReferenceBlocks } from './reference-blocks.js';
import { holdsSecret } from '../secrets.js';
import { pellaryCommandOnly } from '../plugin-brief/markers.js';
import {
  codexFormatError,
  codexForkExcluded,
  codexSubagentExcluded,
  firstRequestWithheld,
} from './errors.js';
import { codexRecordEffect } from './codex-records.js';
import type { CodexEffect, Fail } from './codex-records.js';
import type { CodexCursor } from './codex-cursor.js';
import { eachLine, isBlank, isObject, isText, parseJson } from './lines.js';
import type { SessionText } from './lines.js';
import type { JsonObject } from './lines.js';
import { excerptOf, keptTurn, sha256, withheldTurn } from './turns.js';
import type { Message, MessageRole, ReadOptions, ReadResult } from './turns.js';

export const isAutomatic = (options: ReadOptions | undefined): boolean =>
  options?.includeInstructionRoles === false;

const takeMeta = (
  cursor: CodexCursor,
  payload: JsonObject,
  id: string,
  cwd: string,
  automatic: boolean,
  fail: Fail,
) => {
  // The first metadata record sets the identity. Both exclusions are thrown before any cursor
  // field is written, and only in automatic mode; an explicit read accepts a fork and remembers
  // its parent ids.
  if (cursor.sessionId === '') {
    if (automatic && isObject(payload.source) && Object.hasOwn(payload.source, 'subagent'))
      throw codexSubagentExcluded();
    const parents = [payload.forked_from_id, payload.parent_thread_id].filter(isText);
    if (automatic && parents.length > 0) throw codexForkExcluded();
    cursor.sessionId = id;
    cursor.projectPath = cwd;
    cursor.forkParents.push(...parents);
    return;
  }
  if (id === cursor.sessionId && cwd === cursor.projectPath) return;
  // Forked rollouts begin with a copy of their parent's metadata.
  if (cursor.leadingMetadata && cursor.forkParents.includes(id) && cwd === cursor.projectPath) return;
  fail('conflicting session metadata');
};

interface TurnInput {
  readonly line: number;
  readonly label: string;
  readonly text: string;
  readonly role?: MessageRole;
}

const keepTurn = (
  cursor: CodexCursor,
  input: TurnInput,
  options: ReadOptions | undefined,
  result: ReadResult,
) => {
  const { line, label, role } = input;
  if (isAutomatic(options) && (role === 'system' || role === 'developer')) return;
  const text = withoutReferenceBlocks(input.text);
  if (isBlank(text)) return;
  // Held in the cursor until the next non-blank user message, so after a command-only request the
  // assistant and tool turns that follow are dropped too, even in a later chunk.
  if (role === 'user') cursor.pellaryTurn = pellaryCommandOnly(text);
  if (cursor.pellaryTurn === true) return;
  if (role !== undefined) {
    // Codex writes most messages twice, as an event and as a response item.
    const digest = sha256(`${role}\u0000${text}`);
    // Only the latest digest is remembered: A, A gives one turn, but A, B, A gives three. Tool
    // turns have no role and leave it unchanged.
    if (digest === cursor.lastMessage) return;
    cursor.lastMessage = digest;
  }
  const locator = `line:${line}`;
  const excerpt = excerptOf(label, text);
  const withheld = options?.withholdSecretTurns === true && holdsSecret(excerpt);
  const turn = withheld ? withheldTurn(locator, label) : keptTurn(locator, excerpt);
  result.turns.push(turn);
  if (role === undefined) return;
  const message: Message = { role, turn };
  result.messages.push(message);
  if (role === 'user' && cursor.goal === undefined) {
    // The goal stores the full request text, not the marker excerpt, so a withheld first request
    // must stop the read here.
    if (withheld) throw firstRequestWithheld(locator);
    cursor.goal = { text, locator, hash: turn.hash };
  }
};

const apply = (
  cursor: CodexCursor,
  effect: CodexEffect,
  line: number,
  options: ReadOptions | undefined,
  result: ReadResult,
  fail: Fail,
) => {
  switch (effect.kind) {
    case 'meta':
      takeMeta(cursor, effect.payload, effect.id, effect.cwd, isAutomatic(options), fail);
      return;
    case 'folder':
      if (cursor.projectPath !== '' && effect.cwd !== cursor.projectPath)
        fail('multiple projects in one session');
      return;
    case 'turn':
      keepTurn(
        cursor,
        { line, label: effect.label, text: effect.text, ...(effect.role ? { role: effect.role } : {}) },
        options,
        result,
      );
      return;
    case 'none':
      return;
  }
};

/** Reads the lines of one chunk into turns and messages, advancing `cursor` (which the caller owns). */
export const readCodexLines = (text: SessionText, cursor: CodexCursor, options?: ReadOptions): ReadResult => {
  const automatic = isAutomatic(options);
  const result: ReadResult = { turns: [], messages: [] };
  const count = eachLine(text, cursor.line === 0, (raw, position) => {
    if (isBlank(raw)) return;
    const line = cursor.line + position + 1;
    const fail: Fail = (reason) => {
      throw codexFormatError(line, reason);
    };
    const parsed = parseJson(raw);
    if (parsed === undefined) fail('malformed JSON');
    const effect = codexRecordEffect(parsed?.value, automatic, fail);
    // Even a record without effect ends the leading run; from then on a parent's id counts as
    // conflicting metadata.
    if (effect.kind !== 'meta') cursor.leadingMetadata = false;
    apply(cursor, effect, line, options, result, fail);
  });
  cursor.line += count;
  return result;
};
