import { AppError } from '@pellary/contracts';

const LF = 0x0a;

/** Same window as a capture read: a line longer than this can never be read whole. */
export const DEFAULT_MAX_PENDING_BYTES = 8_000_000;

/**
 * Turns file bytes that arrive in arbitrary pieces into runs of whole lines, each ending just after
 * a line feed, so a reader never sees half a record or half a character: LF bytes never occur inside
 * a multi-byte UTF-8 sequence. The readers decode what they get; a byte-order mark is left in place
 * for them to judge.
 */
export class LineChunker {
  private pending: Buffer = Buffer.alloc(0);
  private consumedBytes = 0;
  private readonly maxPendingBytes: number;

  public constructor(maxPendingBytes = DEFAULT_MAX_PENDING_BYTES) {
    this.maxPendingBytes = maxPendingBytes;
  }

  /** Bytes handed out as whole lines so far: always just after a line feed. */
  public get offset(): number {
    return this.consumedBytes;
  }

  /**
   * The whole lines completed by `bytes` (empty while the current line is still open). Without held
   * bytes this is a view of `bytes`: read it before the caller reuses that buffer.
   */
  public push(bytes: Uint8Array): Buffer {
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const last = chunk.lastIndexOf(LF);
    if (last < 0) {
      this.hold(Buffer.concat([this.pending, chunk]));
      return Buffer.alloc(0);
    }
    const whole =
      this.pending.length === 0
        ? chunk.subarray(0, last + 1)
        : Buffer.concat([this.pending, chunk.subarray(0, last + 1)]);
    this.consumedBytes += whole.length;
    this.hold(Buffer.from(chunk.subarray(last + 1)));
    return whole;
  }

  /** The final fragment without a line feed, which counts as a line once the file is complete. */
  public finish(): Buffer {
    const rest = this.pending;
    this.consumedBytes += this.pending.length;
    this.pending = Buffer.alloc(0);
    return rest;
  }

  private hold(bytes: Buffer): void {
    if (bytes.length > this.maxPendingBytes) {
      throw new AppError(
        'UNSUPPORTED_SESSION_FORMAT',
        'A transcript record exceeds the supported read window. No partial state was imported.',
      );
    }
    this.pending = bytes;
  }
}
