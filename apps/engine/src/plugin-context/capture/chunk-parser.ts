import type { ToolId } from '@pellary/contracts';
import type { SessionText } from '@pellary/context';
import { chunkFacts, type ChunkFacts } from './chunk-facts.js';
import { parse, type ParsedIncrement } from './parse.js';

/** A parsed chunk, with its facts step to run once the chunk's identity is checked. */
export interface ParsedChunk {
  readonly parsed: ParsedIncrement;
  /** What `chunkFacts` gives for the chunk, or throws what it throws. */
  facts(): ChunkFacts;
}

/** Parses one chunk of whole lines for a capture: `parse`, then `chunkFacts` when asked, awaited. */
export type ParseChunk = (tool: ToolId, text: SessionText, cursor: unknown) => Promise<ParsedChunk>;

/**
 * Where captures parse their chunks. A capture reads its transcript holding one lane; the lane's
 * `parse` gives exactly what `parse` gives in this thread, wherever it runs.
 */
export interface ChunkParser {
  /** Runs `work` once a lane is free and frees it when `work` settles. */
  withLane<T>(work: (parseChunk: ParseChunk) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The reference: every chunk is parsed in this thread, and any number of captures read at once. */
export class InThreadChunkParser implements ChunkParser {
  private readonly parseChunk: ParseChunk = async (tool, text, cursor) => {
    const parsed = parse(tool, text, cursor);
    return { parsed, facts: () => chunkFacts(tool, parsed.session) };
  };

  public withLane<T>(work: (parseChunk: ParseChunk) => Promise<T>): Promise<T> {
    return work(this.parseChunk);
  }

  public async close(): Promise<void> {
    // Nothing is held between chunks.
  }
}
