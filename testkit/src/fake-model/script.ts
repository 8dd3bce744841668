/** What the scripted model does on one main request of a session. */
export type ToolCall =
  | { readonly tool: 'bash'; readonly command: string }
  | { readonly tool: 'read'; readonly path: string }
  | { readonly tool: 'write'; readonly path: string; readonly content: string }
  | { readonly tool: 'edit'; readonly path: string; readonly oldText: string; readonly newText: string };

/** A step the model answers with. */
export type AnswerStep = { readonly text: string } | { readonly calls: readonly ToolCall[] };

/** `hold` never answers: the request stays open until the server closes, as a model mid-turn. */
export type ScriptStep = AnswerStep | { readonly hold: true };

export type FakeApi = 'anthropic' | 'openai';

export interface RecordedRequest {
  readonly api: FakeApi | 'other';
  readonly method: string;
  readonly path: string;
  /** Main requests consume the script; side requests (titles, counts, model lists) get canned answers. */
  readonly kind: 'main' | 'side';
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly rawBody: string;
  readonly body: unknown;
}

/** One stream event: SSE event name and its data object. */
export interface SseEvent {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

export const sseText = (events: readonly SseEvent[]): string =>
  events.map(({ event, data }) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`).join('');

export const FINISHED_TEXT = 'The fake model has no more scripted steps.';
