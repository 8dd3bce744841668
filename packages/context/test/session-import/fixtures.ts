/*
 * Supplies what the session-import tests share: fixture text, single JSON lines in the shape of a
 * Codex rollout, and plain objects for comparing raised errors. A rollout is built by passing such
 * lines to `lines`, so argument order decides the line numbers seen later in locators and errors.
 */
import { readFileSync } from 'node:fs';
import { AppError } from '@pellary/contracts';
import { fileURLToPath } from 'node:url';

/**
 * The path is resolved against this module's URL, so the working directory of the test run does
 * not matter.
 */
export const readerFixture = (name: string): string =>
  readFileSync(fileURLToPath(new URL(`../fixtures/readers/${name}`, import.meta.url)), 'utf8');

export const AUTOMATIC = { includeInstructionRoles: false, withholdSecretTurns: true } as const;

/** One rollout line as Codex writes it. */
export const codexLine = (type: string, payload: unknown): string =>
  JSON.stringify({ timestamp: 't', type, payload });

export const CODEX_META = codexLine('session_meta', { id: 'sess-1', cwd: '/work/demo' });
export const codexUser = (text: string): string =>
  codexLine('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
export const codexAssistant = (text: string): string =>
  codexLine('response_item', {
    type: 'message',
    role: 'assistant',
    content: [{ type: 'output_text', text }],
  });

export const lines = (...items: string[]): string => `${items.join('\n')}\n`;

/** The code and message of the AppError that `run` raises; any other outcome fails the test. */
export const failure = (run: () => unknown): { code: string; message: string } => {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    throw error;
  }
  // Reached only when `run` returned without throwing.
  throw new Error('expected a failure');
};

export const codexFormatError = (line: number, reason: string) => ({
  code: 'UNSUPPORTED_SESSION_FORMAT',
  message: `Unsupported session format at line ${line}: ${reason}. No partial draft was imported.`,
});
