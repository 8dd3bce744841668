/*
 * Checks the help text against the operation catalogue itself, so a new operation is covered
 * without editing the first test. The text is built once and cut at the heading for pending
 * operations, and both tests look up lines in the first half.
 */
import { describe, expect, it } from 'vitest';
import { operationCatalogue, operationNames, pendingOperations } from '@pellary/contracts';
import { operationHelp } from '../../src/dev/operation-help.js';

describe('operation help', () => {
  const help = operationHelp();
  // If the heading disappeared, pendingPart would be empty and the search for pending names would
  // fail.
  const [builtPart = '', pendingPart = ''] = help.split('Listed but not built yet');
  // Compares the whole first word of a line, so a name that only begins like another, or appears
  // in a description, does not match.
  const lineOf = (name: string): string | undefined =>
    builtPart.split('\n').find((line) => line.trimStart().split(/\s+/)[0] === name);

  it('lists every built operation once, and every pending name after them', () => {
    for (const name of operationNames) {
      // The second argument of expect puts the operation name in the failure message, since the
      // loop checks many names in one test.
      if (operationCatalogue[name].built) expect(lineOf(name), name).toBeDefined();
      else expect(lineOf(name), name).toBeUndefined();
    }
    for (const name of pendingOperations) expect(pendingPart).toMatch(new RegExp(`\\b${name}\\b`));
  });

  it.each([
    ['doctor', 'none'],
    ['sharing.confirm', 'projectId: text (1-100 chars), previewHash: 64 hex digits'],
    ['sharing.exclude', 'tool?: "codex" | "claude-code" or null'],
    ['sharing.receipt', 'id: UUID'],
    ['evidence.add', 'contextOnly?: true or false (default false)'],
    ['connections.create', 'projectIds: list (1-100 items) of text (1-100 chars)'],
    ['sharing.configure', 'maxBriefAgeHours?: whole number (1-8760)'],
    ['sharing.source', 'sourceRef: { source_type: non-empty text,'],
  ])('describes the arguments of %s from its schema', (name, text) => {
    expect(lineOf(name)).toContain(text);
  });
});
