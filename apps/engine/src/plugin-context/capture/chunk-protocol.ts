import { ZodError } from 'zod';
import { AppError, ValidationError, isAppError } from '@pellary/contracts';
import type { ErrorCode, ToolId, ValidationIssue } from '@pellary/contracts';
import type { ChunkFacts } from './chunk-facts.js';
import type { ParsedIncrement } from './parse.js';

/** One chunk to parse, as it crosses to a worker thread. A file's bytes arrive as a plain byte view. */
export interface ParseRequest {
  readonly id: number;
  readonly tool: ToolId;
  readonly text: string | Uint8Array;
  readonly cursor: unknown;
  /**
   * The cursor is one a reader on a capture thread handed out; the worker treats it as its own
   * again, as this thread's reader does with the cursors it keeps, so both read on alike.
   */
  readonly issued: boolean;
}

/** A failure as it crosses back: enough to raise an error the capture records the same way. */
export type WireError =
  | { readonly kind: 'app'; readonly code: ErrorCode; readonly message: string; readonly retryable: boolean }
  | { readonly kind: 'validation'; readonly issues: readonly ValidationIssue[] }
  | { readonly kind: 'other'; readonly message: string };

export type ParseReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly parsed: ParsedIncrement;
      /** The facts step, run on the thread too; its failure waits for the identity checks. */
      readonly facts:
        { readonly ok: true; readonly value: ChunkFacts } | { readonly ok: false; readonly error: WireError };
    }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

export const toWireError = (error: unknown): WireError => {
  if (isAppError(error))
    return { kind: 'app', code: error.code, message: error.message, retryable: error.retryable };
  if (error instanceof ValidationError) return { kind: 'validation', issues: error.issues };
  if (error instanceof ZodError)
    return {
      kind: 'validation',
      issues: error.issues.map((issue) => ({
        path: issue.path.map((step) => (typeof step === 'number' ? step : String(step))),
        message: issue.message,
      })),
    };
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
};

export const fromWireError = (error: WireError): Error => {
  switch (error.kind) {
    case 'app':
      return new AppError(error.code, error.message, error.retryable);
    case 'validation':
      return new ValidationError(error.issues);
    case 'other':
      return new Error(error.message);
  }
};
