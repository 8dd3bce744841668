import { AppError, errorResponse, type Envelope } from '@pellary/contracts';

export const MAX_COPY_CHARACTERS = 16_000;

/**
 * Copies the current brief: the engine prepares it (and leaves its receipt), the desktop alone may
 * write the clipboard. The engine's envelope comes back unchanged when the copy succeeded.
 */
export const copyBrief = async (
  params: Record<string, unknown>,
  call: (method: string, params: Record<string, unknown>) => Promise<Envelope>,
  writeClipboard: (text: string) => Promise<void>,
  log: (line: string) => void,
): Promise<Envelope> => {
  const envelope = await call('sharing.copy', params);
  if (!envelope.ok) return envelope;
  const data = envelope.data as { text?: unknown } | null;
  const text = typeof data === 'object' && data !== null ? data.text : undefined;
  if (typeof text !== 'string' || text === '') {
    return errorResponse(new AppError('NOT_READY', 'There is no current safe brief to copy.'));
  }
  if (text.length > MAX_COPY_CHARACTERS) {
    return errorResponse(
      new AppError('INVALID_STATE', 'The brief is longer than 16,000 characters and was not copied.'),
    );
  }
  try {
    await writeClipboard(text);
  } catch (error) {
    log(`The clipboard could not be written: ${(error as Error).message}`);
    return errorResponse(
      new AppError('CLIPBOARD_FAILED', 'The brief could not be written to the clipboard.'),
    );
  }
  return envelope;
};
