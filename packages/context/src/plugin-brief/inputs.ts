import { z } from 'zod';
import { AppError, TOOL_IDS, ValidationError, parseInput } from '@pellary/contracts';
import type { ToolId } from '@pellary/contracts';
import { parseHandoff, sourceRefSchema } from '../handoff.js';
import type { SourceRef, TypedHandoff } from '../handoff.js';

export const DEFAULT_BRIEF_TOKENS = 1500;
export const MIN_BRIEF_TOKENS = 200;

export interface BriefAsk {
  readonly text: string;
  readonly locator?: string | undefined;
}

export interface BriefLastMessage {
  readonly text: string;
  readonly withheld?: boolean | undefined;
  readonly truncated?: boolean | undefined;
}

export interface BriefNextStep {
  readonly text: string;
  /** "question" marks a question; anything else is a next step. */
  readonly kind: string;
}

export interface BriefConflict {
  readonly decisionIds: readonly string[];
}

/** What the brief is told about the captured state beside its typed handoff. */
export interface BriefMetadata {
  readonly sourceTool: ToolId;
  readonly capturedAt: string;
  readonly goalSource?: SourceRef | undefined;
  readonly goalUnavailable?: boolean | undefined;
  readonly recentAsks?: readonly BriefAsk[] | undefined;
  readonly lastMessage?: BriefLastMessage | undefined;
  /** When true-valued, the state of work came from an earlier language summary. */
  readonly stateSource?: unknown;
  readonly nextSteps?: readonly BriefNextStep[] | undefined;
  readonly conflicts?: readonly BriefConflict[] | undefined;
  readonly confidenceById?: Readonly<Record<string, string>> | undefined;
  /** Recorded facts; each is checked on its own, and a bad one is counted, not fatal. */
  readonly facts?: readonly unknown[] | undefined;
  readonly transcriptNote?: string | undefined;
  readonly projectRoot?: string | undefined;
}

export interface BriefInputs {
  readonly handoff: TypedHandoff;
  readonly meta: ParsedMetadata;
  readonly maxTokens: number;
}

// Callers hand over richer records (asks carry hashes, messages their source); only the members
// read here are checked, and conflicts keep any shape so a broken one is counted, not fatal.
const optional = <S extends z.ZodType>(schema: S) =>
  schema.nullish().transform((value) => value ?? undefined);

const metadataSchema = z.object({
  goalUnavailable: optional(z.boolean()),
  recentAsks: optional(z.array(z.object({ text: z.string(), locator: optional(z.string()) }))),
  lastMessage: optional(
    z.object({ text: z.string(), withheld: optional(z.boolean()), truncated: optional(z.boolean()) }),
  ),
  stateSource: z.unknown().optional(),
  nextSteps: optional(z.array(z.object({ text: z.string(), kind: z.string() }))),
  conflicts: optional(z.array(z.object({ decisionIds: z.unknown().optional() }))),
  confidenceById: optional(z.record(z.string(), z.string())),
  facts: optional(z.array(z.unknown())),
  transcriptNote: optional(z.string()),
  projectRoot: optional(z.string()),
});

export type ParsedMetadata = z.output<typeof metadataSchema> & {
  readonly sourceTool: ToolId;
  readonly capturedAt: string;
  readonly goalSource: SourceRef | undefined;
};

const invalidInput = (error: unknown): never => {
  if (error instanceof ValidationError) throw new AppError('INVALID_INPUT', error.message);
  throw error;
};

const validated = <T>(read: () => T): T => {
  try {
    return read();
  } catch (error) {
    return invalidInput(error);
  }
};

const budgetOf = (value: unknown): number => {
  const budget = value ?? DEFAULT_BRIEF_TOKENS;
  if (
    typeof budget === 'number' &&
    Number.isInteger(budget) &&
    budget >= MIN_BRIEF_TOKENS &&
    budget <= DEFAULT_BRIEF_TOKENS
  ) {
    return budget;
  }
  throw new AppError(
    'INVALID_INPUT',
    'Automatic brief budget must be between 200 and 1500 estimated tokens.',
  );
};

const isToolId = (value: unknown): value is ToolId => (TOOL_IDS as readonly unknown[]).includes(value);

/** Checks the handoff, then source and time, then the budget, then the goal source, then the rest. */
export const readBriefInputs = (input: unknown, metadata: unknown, maxTokens: unknown): BriefInputs => {
  const handoff = validated(() => parseHandoff(input));
  const raw = (metadata !== null && typeof metadata === 'object' ? metadata : {}) as Record<string, unknown>;
  const { sourceTool, capturedAt } = raw;
  if (!isToolId(sourceTool) || typeof capturedAt !== 'string' || Number.isNaN(Date.parse(capturedAt))) {
    throw new AppError('INVALID_INPUT', 'Brief source and capture time are invalid.');
  }
  const budget = budgetOf(maxTokens);
  const goalSource =
    raw['goalSource'] === undefined || raw['goalSource'] === null
      ? undefined
      : validated(() => parseInput(sourceRefSchema, raw['goalSource']));
  const rest = validated(() => parseInput(metadataSchema, raw));
  return { handoff, meta: { ...rest, sourceTool, capturedAt, goalSource }, maxTokens: budget };
};
