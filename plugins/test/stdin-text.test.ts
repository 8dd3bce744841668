import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { HelperFailure, readStream, withDeadline } from '@pellary/plugins';

describe('hook input', () => {
  it('is read to its end across chunks, multi-byte text intact', async () => {
    const text = `{"m":"${'é✓'.repeat(40_000)}"}`;
    const bytes = Buffer.from(text);
    // Split inside a multi-byte character on purpose.
    const stream = Readable.from([bytes.subarray(0, 7), bytes.subarray(7)]);
    await expect(readStream(stream)).resolves.toBe(text);
  });

  it('is refused past its size limit', async () => {
    await expect(readStream(Readable.from([Buffer.alloc(60), Buffer.alloc(40)]), 99)).rejects.toMatchObject({
      reason: 'invalid_input',
    });
  });

  it('stops being waited for at the deadline', async () => {
    const never = readStream(new PassThrough());
    await expect(withDeadline(never, 20, () => new HelperFailure('timeout', 'late'))).rejects.toMatchObject({
      reason: 'timeout',
    });
  });
});
