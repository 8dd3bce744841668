import type { ErrorCode } from './error-codes.js';

/** A failure meant for the caller: its message is final user text. */
export class AppError extends Error {
  public readonly code: ErrorCode;
  public readonly retryable: boolean;

  public constructor(code: ErrorCode, message: string, retryable = false) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.retryable = retryable;
  }
}

export const isAppError = (value: unknown): value is AppError => value instanceof AppError;
