import { stringLiteral } from './string-literal.js';

/** How far after a call's opening brace its `cmd` option is looked for. */
export const OPTIONS_WINDOW = 4000;

export interface CodeModeCalls {
  readonly commands: string[];
  readonly patches: string[];
  readonly unread: number;
}

const EXEC_CALL = /tools\.exec_command\(\s*\{/g;
const PATCH_CALL = /tools\.apply_patch\(\s*/g;
const CMD_KEY = /(?:^|[,{\s])(?:"cmd"|'cmd'|cmd)\s*:\s*/;

/** The commands and patches that a Codex code-mode script passes to its tools, read, never run. */
export const codeModeCalls = (script: string): CodeModeCalls => {
  const commands: string[] = [];
  const patches: string[] = [];
  let unread = 0;
  for (const call of script.matchAll(EXEC_CALL)) {
    // The literal is read inside the window too, so a long script costs linear time.
    const window = script.slice(call.index + call[0].length, call.index + call[0].length + OPTIONS_WINDOW);
    const key = CMD_KEY.exec(window);
    const command = key === null ? undefined : stringLiteral(window, key.index + key[0].length);
    if (command === undefined) unread += 1;
    else commands.push(command);
  }
  for (const call of script.matchAll(PATCH_CALL)) {
    const patch = stringLiteral(script, call.index + call[0].length);
    if (patch === undefined) unread += 1;
    else patches.push(patch);
  }
  return { commands, patches, unread };
};
