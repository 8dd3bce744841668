/*
 * Pins the response envelope for failures and results, and the path from a schema failure to its
 * message. `parseInput` throws a `ValidationError`, which `errorResponse` turns into a single
 * `INVALID_INPUT` message; errors of unknown origin get a fixed text instead.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  AppError,
  ValidationError,
  errorResponse,
  parseInput,
  record,
  successResponse,
} from '../src/index.js';

describe('errorResponse', () => {
  it('renders every validation issue as path, colon and message, in order', () => {
    // The second issue has an empty path, so its text starts with a colon and the joined message
    // contains "; : ".
    const failure = new ValidationError([
      { path: ['input', 'title'], message: 'Too short' },
      { path: [], message: 'A handoff must identify the exact source revision and context.' },
    ]);
    expect(errorResponse(failure)).toEqual({
      schemaVersion: 1,
      ok: false,
      error: {
        code: 'INVALID_INPUT',
        message: 'input.title: Too short; : A handoff must identify the exact source revision and context.',
        retryable: false,
      },
    });
  });

  it('keeps an AppError as it is, with retryable false unless raised so', () => {
    expect(errorResponse(new AppError('NOT_FOUND', 'Task not found.')).error).toEqual({
      code: 'NOT_FOUND',
      message: 'Task not found.',
      retryable: false,
    });
    expect(
      errorResponse(new AppError('ENGINE_UNAVAILABLE', 'The engine is stopping.', true)).error.retryable,
    ).toBe(true);
  });

  // The first row carries a file path that must not reach the response. The last shows that having
  // a `code` property does not make a value an `AppError`.
  it.each([
    new Error('disk /secret/path failed'),
    new TypeError('x is undefined'),
    'text',
    null,
    { code: 'X' },
  ])('hides anything else behind INTERNAL (%s)', (failure) => {
    expect(errorResponse(failure).error).toEqual({
      code: 'INTERNAL',
      message: 'Operation failed. See local diagnostics.',
      retryable: false,
    });
  });

  it('wraps results, turning undefined into null', () => {
    // JSON drops properties that are undefined, so without null the `data` field would vanish from
    // the serialized response.
    expect(successResponse(undefined)).toEqual({ schemaVersion: 1, ok: true, data: null });
    expect(successResponse({ a: 1 })).toEqual({ schemaVersion: 1, ok: true, data: { a: 1 } });
  });
});

describe('parseInput', () => {
  const schema = record({ projectId: z.string().min(1), items: z.array(z.number()).optional() });

  it('refuses fields the schema does not name and reports array indices as numbers', () => {
    // Stays undefined if nothing is thrown, so the `instanceof` check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      parseInput(schema, { projectId: '', items: [1, 'two'], extra: true });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ValidationError);
    const message = errorResponse(caught).error.message;
    expect(message).toContain('projectId: ');
    expect(message).toContain('items.1: ');
    expect(message).toMatch(/: Unrecognized key: "extra"/);
    // Three rules are broken: the empty `projectId`, the text at index 1 and the extra field.
    // Three parts prove that parsing did not end at the first.
    expect(message.split('; ')).toHaveLength(3);
  });

  it('also converts a schema failure that escaped parseInput', () => {
    const result = schema.safeParse({});
    expect(result.success).toBe(false);
    // The condition only narrows the type; the expectation above already fails the test if parsing
    // succeeded.
    if (!result.success) expect(errorResponse(result.error).error.message).toMatch(/^projectId: /);
  });
});
