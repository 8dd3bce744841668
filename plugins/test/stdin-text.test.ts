import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HelperFailure, readDescriptor, readStream, withDeadline } from '@pellary/plugins';

const text = `{"m":"${'é✓'.repeat(40_000)}"}`;
const unused = (): Promise<string> => Promise.reject(new Error('the fallback was not expected'));

describe('hook input', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellary-input-'));
    await writeFile(join(dir, 'input.json'), text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** Runs `read` on the descriptor of `path`, closed afterwards. */
  const withDescriptor = async <T>(path: string, read: (fd: number) => Promise<T>): Promise<T> => {
    const fd = openSync(path, 'r');
    try {
      return await read(fd);
    } finally {
      closeSync(fd);
    }
  };

  it('is read to its end across chunks, multi-byte text intact', async () => {
    const bytes = Buffer.from(text);
    // Split inside a multi-byte character on purpose.
    const stream = Readable.from([bytes.subarray(0, 7), bytes.subarray(7)]);
    await expect(readStream(stream)).resolves.toBe(text);
    // Seven-byte reads cut nearly every character.
    await expect(
      withDescriptor(join(dir, 'input.json'), (fd) => readDescriptor(fd, unused, undefined, 7)),
    ).resolves.toBe(text);
  });

  it('is refused past its size limit', async () => {
    await expect(readStream(Readable.from([Buffer.alloc(60), Buffer.alloc(40)]), 99)).rejects.toMatchObject({
      reason: 'invalid_input',
    });
    await expect(
      withDescriptor(join(dir, 'input.json'), (fd) => readDescriptor(fd, unused, 99, 64)),
    ).rejects.toMatchObject({ reason: 'invalid_input' });
  });

  it('comes from the stream when the descriptor cannot be read', async () => {
    await expect(withDescriptor(dir, (fd) => readDescriptor(fd, () => Promise.resolve('{}')))).resolves.toBe(
      '{}',
    );
  });

  it('stops being waited for at the deadline', async () => {
    const never = readStream(new PassThrough());
    await expect(withDeadline(never, 20, () => new HelperFailure('timeout', 'late'))).rejects.toMatchObject({
      reason: 'timeout',
    });
  });
});
