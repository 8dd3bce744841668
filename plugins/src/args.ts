import { HELPER_COMMANDS, HELPER_EVENTS, HELPER_TOOLS, includes } from './protocol.js';
import type { HelperCommand, HelperEvent, HelperTool } from './protocol.js';

export type HelperCall =
  | { readonly kind: 'hook'; readonly tool: HelperTool; readonly event: HelperEvent }
  | { readonly kind: 'command'; readonly tool: HelperTool; readonly command: HelperCommand };

/**
 * A call that could not be understood. `mode` says who is calling: a tool's hook (which must stay
 * silent), a tool's command (which shows what it prints), or neither (someone at a terminal).
 */
export interface BadCall {
  readonly kind: 'bad';
  readonly mode: 'hook' | 'command' | 'none';
  readonly tool?: HelperTool;
  readonly event?: HelperEvent;
}

export const USAGE_TEXT = [
  'Usage: pellary-hook hook <codex|claude-code> <session-start|prompt-submit|turn-end>',
  '       pellary-hook command <codex|claude-code> <status|brief>',
].join('\n');

/** Reads `hook TOOL EVENT` or `command TOOL COMMAND`; anything more or less is a bad call. */
export const parseArgs = (args: readonly string[]): HelperCall | BadCall => {
  const [mode, tool, name, ...rest] = args;
  const knownTool = includes(HELPER_TOOLS, tool) ? tool : undefined;
  if (mode === 'hook') {
    const knownEvent = includes(HELPER_EVENTS, name) ? name : undefined;
    if (knownTool !== undefined && knownEvent !== undefined && rest.length === 0) {
      return { kind: 'hook', tool: knownTool, event: knownEvent };
    }
    // The log format carries an event only together with its tool.
    if (knownTool !== undefined && knownEvent !== undefined) {
      return { kind: 'bad', mode: 'hook', tool: knownTool, event: knownEvent };
    }
    return { kind: 'bad', mode: 'hook' };
  }
  if (mode === 'command' && knownTool !== undefined && includes(HELPER_COMMANDS, name) && rest.length === 0) {
    return { kind: 'command', tool: knownTool, command: name };
  }
  return { kind: 'bad', mode: mode === 'command' ? 'command' : 'none' };
};
