/*
 * Tests copyBrief with a fake engine call and a fake clipboard, looking at the returned envelope
 * and the clipboard content together. A brief that fits is written and the engine's envelope comes
 * back as it was; otherwise an error envelope is returned and nothing is written.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@pellary/contracts';
import { copyBrief } from '../../src/main/core/copy-brief.js';

/**
 * Runs one copy against a fixed engine answer. The clipboard starts as null, so null afterwards
 * means that no write succeeded.
 */
const run = async (answer: Envelope, clipboardFails = false) => {
  let clipboard: string | null = null;
  const call = vi.fn(async () => answer);
  const envelope = await copyBrief(
    { projectId: 'p1' },
    call,
    async (text) => {
      // Throws before the assignment, so a failed write leaves null behind.
      if (clipboardFails) throw new Error('denied');
      clipboard = text;
    },
    () => undefined,
  );
  expect(call).toHaveBeenCalledWith('sharing.copy', { projectId: 'p1' });
  return { envelope, clipboard };
};
const ok = (data: unknown): Envelope => ({ schemaVersion: 1, ok: true, data });
const error = (code: string, message: string): Envelope => ({
  schemaVersion: 1,
  ok: false,
  error: { code, message, retryable: false },
});

describe('copy brief', () => {
  // The letter é takes two bytes in UTF-8, so this brief is 32,000 bytes; passing shows that the
  // limit counts characters.
  it('writes a brief of exactly 16,000 characters and returns the engine envelope', async () => {
    const answer = ok({ text: 'é'.repeat(16_000), receiptId: 'r1' });
    expect(await run(answer)).toEqual({ envelope: answer, clipboard: 'é'.repeat(16_000) });
  });

  // One character over the limit refuses the whole brief instead of cutting it. An engine error
  // passes through with its own code and message.
  it.each([
    [
      'a longer brief',
      ok({ text: 'x'.repeat(16_001) }),
      false,
      error('INVALID_STATE', 'The brief is longer than 16,000 characters and was not copied.'),
    ],
    [
      'an empty brief',
      ok({ text: '' }),
      false,
      error('NOT_READY', 'There is no current safe brief to copy.'),
    ],
    ['a result without text', ok(null), false, error('NOT_READY', 'There is no current safe brief to copy.')],
    ['a failed envelope', error('SHARING_PAUSED', 'Paused.'), false, error('SHARING_PAUSED', 'Paused.')],
    [
      'a clipboard that fails',
      ok({ text: 'brief' }),
      true,
      error('CLIPBOARD_FAILED', 'The brief could not be written to the clipboard.'),
    ],
  ])('leaves the clipboard untouched for %s', async (_case, answer, clipboardFails, expected) => {
    expect(await run(answer, clipboardFails)).toEqual({ envelope: expected, clipboard: null });
  });
});
