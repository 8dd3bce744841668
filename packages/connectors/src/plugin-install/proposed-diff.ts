/*
 * Turns an already computed plan into one plain text, joined with newlines; it reads no files and
 * runs no commands itself. The lines follow a fixed order: marketplace and versions, the
 * configuration diff from renderScopedDiff, trust entries, the commands as commandLine renders
 * them, conditional cleanup, then what stays behind. The text is therefore only as accurate as the
 * DiffInput it receives, and the caller has to fill that from the same plan it will carry out.
 */
import type { ToolId } from '@pellary/contracts';
import type { Runtime } from '../plugin-tools/run-tool.js';
import { commandLine } from './command-text.js';
import type { PlanCleanup, PluginAction, Transition } from './plan-types.js';
import { renderScopedDiff } from './scoped-diff.js';
import type { ScopedEntry } from './scoped-state.js';
import { toolName } from './tool-home.js';

export interface DiffInput {
  readonly tool: ToolId;
  readonly action: PluginAction;
  readonly runtime: Runtime;
  readonly transition: Transition | null;
  readonly registeredAt: string | null;
  readonly installedVersion: string | null;
  readonly packageVersion: string;
  readonly before: readonly ScopedEntry[];
  readonly after: readonly ScopedEntry[];
  readonly trustKeys: readonly string[];
  readonly commands: readonly (readonly string[])[];
  readonly cleanup: PlanCleanup;
  readonly leftovers: readonly ScopedEntry[];
}

/**
 * JSON.stringify quotes and escapes the key, so one that contains dots or quotes still reads as a
 * single segment after hooks.state.
 */
const trustLines = (keys: readonly string[]): string[] =>
  keys.map((key) => `- hooks.state.${JSON.stringify(key)}`);

/** The text the user confirms: what moves, what changes, what runs and what stays. */
export const proposedDiff = (input: DiffInput): string => {
  const name = toolName(input.tool);
  const lines: string[] = [];
  if (input.transition !== null) {
    lines.push(`Marketplace pellary-local moves: ${input.transition.from} -> ${input.transition.to}`);
  }
  // With registeredAt null there is no registration to remove, so a removal then prints no
  // marketplace line.
  if (input.action === 'remove' && input.registeredAt !== null) {
    lines.push(`Marketplace pellary-local registered at ${input.registeredAt} is removed.`);
  }
  lines.push(
    `Installed version: ${input.installedVersion ?? 'none'}; bundled version: ${input.packageVersion}.`,
  );
  lines.push(...renderScopedDiff(input.before, input.after));
  if (input.tool === 'codex' && input.action === 'remove') {
    lines.push(
      'Trust entries cleared after the plugin and marketplace are removed:',
      ...trustLines(input.trustKeys),
    );
  } else if (input.action === 'install' && input.trustKeys.length > 0) {
    lines.push(
      'Trust entries cleared after install, for Pellary hooks this plugin version no longer has:',
      ...trustLines(input.trustKeys),
    );
  }
  lines.push('Commands run by the tool, in order:');
  // An explicit marker keeps the heading above from looking cut off when the plan runs nothing.
  if (input.commands.length === 0) lines.push('(none)');
  for (const args of input.commands)
    lines.push(commandLine(input.runtime.executable, input.runtime.prefix, args));
  const { cleanup } = input;
  // Both parts are needed: a file to name and at least one key in it. With the keys A and B the
  // line says "remove A and B only if ... leaves them empty"; with A alone it says "it".
  if (cleanup.settingsFile !== null && cleanup.emptyKeys.length > 0) {
    const pronoun = cleanup.emptyKeys.length === 1 ? 'it' : 'them';
    lines.push(
      `Pellary cleanup of Pellary-owned residue at ${cleanup.settingsFile}: remove ${cleanup.emptyKeys.join(' and ')} only if ${name} leaves ${pronoun} empty.`,
    );
  }
  if (cleanup.cacheDirectory !== null) {
    lines.push(
      `Pellary cleanup of Pellary-owned residue at ${cleanup.cacheDirectory}: remove the Pellary plugin cache only if ${name} leaves it.`,
    );
  }
  for (const entry of input.leftovers)
    lines.push(`${entry.key} in ${entry.file}: left in place; manage in ${name}.`);
  if (input.tool === 'codex' && input.action === 'install') {
    lines.push('Changed Codex commands require review again in /hooks. Pellary does not grant trust.');
  }
  return lines.join('\n');
};
