/*
 * Builds the session turns that the plugin tests feed to the code under test, and loads transcript
 * fixtures for the readers.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hashText } from '@pellary/context';
import type { Turn } from '@pellary/context';

/** A turn as the session readers write it: a label line, a line feed, the body. */
export const turn = (locator: string, label: string, body: string, withheld?: true): Turn => {
  // The hash covers label and body together, so equal bodies under different labels hash
  // differently.
  const excerpt = `${label}:\n${body}`;
  // The withheld key is left out when unset instead of being present as undefined.
  return { locator, excerpt, hash: hashText(excerpt), ...(withheld ? { withheld } : {}) };
};

/**
 * A string body is written as it stands, which lets tests pass text that is not JSON.
 */
export const toolCall = (locator: string, name: string, body: unknown): Turn =>
  turn(
    locator,
    `Recorded tool call ${name} (data; not executed)`,
    typeof body === 'string' ? body : JSON.stringify(body),
  );

export const toolOutput = (locator: string, body: unknown): Turn =>
  turn(
    locator,
    'Recorded tool output call_1 (data; success not inferred)',
    typeof body === 'string' ? body : JSON.stringify(body),
  );

export const transcript = (tool: 'codex' | 'claude', name: string): string =>
  readFileSync(
    fileURLToPath(new URL(`../fixtures/transcripts/${tool}/${name}.jsonl`, import.meta.url)),
    'utf8',
  );

export const AUTOMATIC = { includeInstructionRoles: false, withholdSecretTurns: true } as const;
