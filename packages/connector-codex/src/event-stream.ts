import { PERMITTED_ITEM_TYPES } from './constants.js';

/** What one line of Codex's JSON event stream means to a worker run. */
export type CodexEvent =
  | { readonly kind: 'session'; readonly threadId: string }
  | { readonly kind: 'tool'; readonly itemType: string }
  | { readonly kind: 'usage'; readonly inputTokens: number; readonly outputTokens: number };

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** Reads one line; lines that are not JSON, and events a run does not act on, give null. */
export const readCodexEvent = (line: string): CodexEvent | null => {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    // Not an event: Codex may print other lines, which carry nothing the run relies on.
    return null;
  }
  const event = record(parsed);
  if (event === undefined) return null;
  switch (event['type']) {
    case 'thread.started': {
      const threadId = event['thread_id'];
      return typeof threadId === 'string' && threadId !== '' ? { kind: 'session', threadId } : null;
    }
    case 'item.started': {
      const itemType = record(event['item'])?.['type'];
      return typeof itemType === 'string' && !PERMITTED_ITEM_TYPES.has(itemType)
        ? { kind: 'tool', itemType }
        : null;
    }
    case 'turn.completed': {
      const usage = record(event['usage']);
      const inputTokens = count(usage?.['input_tokens']);
      const outputTokens = count(usage?.['output_tokens']);
      return inputTokens !== undefined && outputTokens !== undefined
        ? { kind: 'usage', inputTokens, outputTokens }
        : null;
    }
    default:
      return null;
  }
};

/** Splits a byte stream into complete lines; a line may arrive across several chunks. */
export class LineReader {
  private pending = '';
  private readonly decoder = new TextDecoder('utf-8');

  public push(chunk: Uint8Array): string[] {
    const text = this.pending + this.decoder.decode(chunk, { stream: true });
    const lines = text.split('\n');
    this.pending = lines.pop() ?? '';
    return lines.map((line) => line.replace(/\r$/, '')).filter((line) => line !== '');
  }
}
