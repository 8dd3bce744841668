import { hashText } from '../canonical-json.js';

/** One numbered excerpt of a tool session; `hash` lets a later citation prove the words unchanged. */
export interface Turn {
  readonly locator: string;
  readonly excerpt: string;
  readonly hash: string;
  readonly withheld?: true;
}

export type MessageRole = 'user' | 'assistant' | 'developer' | 'system';

/** A turn that carries a role. */
export interface Message {
  readonly role: MessageRole;
  readonly turn: Turn;
}

export interface ReadOptions {
  /** false selects automatic mode; anything else, or absence, selects explicit mode. */
  readonly includeInstructionRoles?: boolean;
  /** true withholds single turns that hold a secret. */
  readonly withholdSecretTurns?: boolean;
}

export interface ReadResult {
  readonly turns: Turn[];
  readonly messages: Message[];
}

/** The first user request: its text and where it was found. */
export interface Goal {
  readonly text: string;
  readonly locator: string;
  readonly hash: string;
}

export const WITHHELD_MARKER = '[withheld by secret scan]';

export const sha256 = hashText;

export const excerptOf = (label: string, text: string): string => `${label}:\n${text}`;

export const keptTurn = (locator: string, excerpt: string): Turn => ({
  locator,
  excerpt,
  hash: sha256(excerpt),
});

export const withheldTurn = (locator: string, label: string): Turn => {
  const excerpt = excerptOf(label, `${WITHHELD_MARKER} ${locator}`);
  return { locator, excerpt, hash: sha256(excerpt), withheld: true };
};

export const TURN_LABELS = {
  role: (role: MessageRole): string => `${role} turn (data)`,
  compacted: 'Saved compacted context (data)',
  toolCall: (name: string): string => `Recorded tool call ${name} (data; not executed)`,
  toolOutput: (callId: string): string => `Recorded tool output ${callId} (data; success not inferred)`,
  reasoning: 'Recorded reasoning summary (data)',
} as const;
