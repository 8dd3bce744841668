/*
 * Wraps the outcome of an operation in one of two shapes told apart by `ok`: a success carrying
 * `data`, or a failure carrying a code, a message and a retry flag. Thrown values of whatever type
 * are sorted by class into failures, and text is passed on only for validation and application
 * errors. The schema at the end checks the same two shapes on the receiving side, so the
 * interfaces, the builders and the schema have to change together.
 */
import { z } from 'zod';
import { AppError } from './app-error.js';
import { ValidationError, renderIssues, validationErrorOf } from './validation.js';

export const SCHEMA_VERSION = 1;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface EnvelopeError {
  readonly code: string;
  readonly message: string;
  readonly retryable: boolean;
}

export interface SuccessEnvelope<T = unknown> {
  readonly schemaVersion: 1;
  readonly ok: true;
  readonly data: T;
}

export interface FailureEnvelope {
  readonly schemaVersion: 1;
  readonly ok: false;
  readonly error: EnvelopeError;
}

export type Envelope<T = unknown> = SuccessEnvelope<T> | FailureEnvelope;

export const INTERNAL_MESSAGE = 'Operation failed. See local diagnostics.';

/**
 * JSON text drops members whose value is undefined, so an undefined result becomes null and `data`
 * stays in the serialized envelope.
 */
export const successResponse = <T>(data: T): SuccessEnvelope<T> => ({
  schemaVersion: SCHEMA_VERSION,
  ok: true,
  data: data === undefined ? (null as T) : data,
});

const failure = (code: string, message: string, retryable: boolean): FailureEnvelope => ({
  schemaVersion: SCHEMA_VERSION,
  ok: false,
  error: { code, message, retryable },
});

/** Turns any failure into a failure envelope; never throws and never leaks unexpected failures' text. */
export const errorResponse = (failureValue: unknown): FailureEnvelope => {
  if (failureValue instanceof ValidationError) {
    return failure('INVALID_INPUT', renderIssues(failureValue.issues), false);
  }
  // A raw Zod error is converted first, so both kinds of invalid input reach the caller as
  // INVALID_INPUT with issues rendered the same way.
  if (failureValue instanceof z.ZodError) {
    return failure('INVALID_INPUT', renderIssues(validationErrorOf(failureValue).issues), false);
  }
  if (failureValue instanceof AppError) {
    // Comparing with true turns a missing flag into false, which the envelope's required boolean
    // needs.
    return failure(failureValue.code, failureValue.message, failureValue.retryable === true);
  }
  return failure('INTERNAL', INTERNAL_MESSAGE, false);
};

const envelopeErrorSchema = z.strictObject({ code: z.string(), message: z.string(), retryable: z.boolean() });

/** Schema of an envelope as it crosses a process boundary. */
export const envelopeSchema = z.union([
  z.strictObject({ schemaVersion: z.literal(1), ok: z.literal(true), data: z.unknown() }),
  z.strictObject({ schemaVersion: z.literal(1), ok: z.literal(false), error: envelopeErrorSchema }),
]);
