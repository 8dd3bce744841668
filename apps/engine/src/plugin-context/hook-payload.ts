import { z } from 'zod';
import { AppError, parseInput } from '@pellary/contracts';
import type { PluginEvent, PluginEventName, ToolId } from '@pellary/contracts';

/**
 * A tool's hook payload. Members beyond these are the tools' own and are kept as they came:
 * a newer tool version adding one must not break intake.
 */
export const hookPayloadSchema = z.looseObject({
  session_id: z.string().min(1).max(128),
  cwd: z.string().min(1).max(4096),
  transcript_path: z.string().max(4096).nullable().optional(),
  hook_event_name: z.string(),
  stop_hook_active: z.boolean().optional(),
  source: z.string().max(64).optional(),
  last_assistant_message: z.string().max(1_000_000).nullable().optional(),
  content: z.string().max(1_000_000).optional(),
  content_mode: z.enum(['replace', 'append']).optional(),
});
export type HookPayload = z.infer<typeof hookPayloadSchema>;

/** The hook name each plugin event must carry. */
export const HOOK_NAMES: Readonly<Record<PluginEventName, string>> = {
  'session-start': 'SessionStart',
  'prompt-submit': 'UserPromptSubmit',
  'turn-end': 'Stop',
};

export const MISMATCHED_EVENT = 'Mismatched event.';

/** A plugin event whose payload has been checked. */
export interface HookEvent {
  readonly tool: ToolId;
  readonly event: PluginEventName;
  readonly payload: HookPayload;
}

/** A turn-end event, the only kind that starts a capture. */
export type TurnEndEvent = HookEvent & { readonly event: 'turn-end' };

/** Checks the payload and that its hook name belongs to the plugin event; throws INVALID_INPUT. */
export const validateHookEvent = (event: PluginEvent): HookEvent => {
  const payload = parseInput(hookPayloadSchema, event.payload);
  if (payload.hook_event_name !== HOOK_NAMES[event.event])
    throw new AppError('INVALID_INPUT', MISMATCHED_EVENT);
  return { tool: event.tool, event: event.event, payload };
};

export type InjectingHook = 'SessionStart' | 'UserPromptSubmit';

/** The reply text that makes the tool add the brief to the model's context. */
export const hookReply = (hookEventName: InjectingHook, additionalContext: string): string =>
  JSON.stringify({ hookSpecificOutput: { hookEventName, additionalContext } });
