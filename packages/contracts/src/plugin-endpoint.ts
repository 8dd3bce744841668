/*
 * Sets the limits, names and strict message schemas for hook events and plugin commands, and the
 * shape of each reply.
 */
import { z } from 'zod';
import { toolIdSchema } from './tools.js';

/** Wire protocol between the tools' hook helper and the engine's loopback endpoint. */
export const PLUGIN_MAX_BYTES = 262144;
export const EVENT_OUTPUT_MAX_BYTES = 16000;
export const MAX_COMMAND_TEXT = 60000;
export const PLUGIN_TIME_LIMIT_MS = 4500;
export const HELPER_LOG_FILE = 'helper.log';

export const PLUGIN_EVENTS = ['session-start', 'prompt-submit', 'turn-end'] as const;
export type PluginEventName = (typeof PLUGIN_EVENTS)[number];

export const PLUGIN_COMMANDS = ['status', 'brief'] as const;
export type PluginCommandName = (typeof PLUGIN_COMMANDS)[number];

/**
 * Only the envelope is strict: `payload` may hold any keys and values, so its readers must check
 * what they take.
 */
export const pluginEventSchema = z.strictObject({
  tool: toolIdSchema,
  event: z.enum(PLUGIN_EVENTS),
  payload: z.record(z.string(), z.unknown()),
});
export type PluginEvent = z.infer<typeof pluginEventSchema>;

/**
 * Accepts POSIX, drive-letter and UNC forms whatever the platform. `C:\work` and `C:/work` pass,
 * but `C:work` fails because it is relative to the drive's current folder.
 */
const isAbsolutePath = (value: string): boolean =>
  value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');

export const pluginCommandSchema = z.strictObject({
  tool: toolIdSchema,
  command: z.enum(PLUGIN_COMMANDS),
  cwd: z.string().min(1).max(4096).refine(isAbsolutePath, 'cwd must be absolute'),
});
export type PluginCommand = z.infer<typeof pluginCommandSchema>;

export interface PluginEventReply {
  readonly output: string;
}

export interface PluginCommandReply {
  readonly text: string;
}
