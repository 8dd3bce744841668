/**
 * The plugin endpoint's names and limits as the helper needs them. They mirror the contracts
 * package, whose schema-based definitions would pull the schema library into a program that
 * starts on every hook; a test keeps the two in step.
 */
export const HELPER_TOOLS = ['codex', 'claude-code'] as const;
export type HelperTool = (typeof HELPER_TOOLS)[number];

export const HELPER_EVENTS = ['session-start', 'prompt-submit', 'turn-end'] as const;
export type HelperEvent = (typeof HELPER_EVENTS)[number];

export const HELPER_COMMANDS = ['status', 'brief'] as const;
export type HelperCommand = (typeof HELPER_COMMANDS)[number];

export const HELPER_LOG = 'helper.log';
export const HELPER_LOG_ROTATED = 'helper.log.1';

/** Request bodies above this are refused by the endpoint. */
export const REQUEST_MAX_BYTES = 262144;
export const EVENT_OUTPUT_MAX_BYTES = 16000;
export const COMMAND_TEXT_MAX_BYTES = 60000;
export const CWD_MAX_LENGTH = 4096;

export const EVENT_PATH = '/event';
export const COMMAND_PATH = '/command';

export const includes = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);
