/*
 * Checks the files that ship in the two plugin packages against each other and against the helper.
 * Marketplace, manifest and hooks files are read from disk for each tool in TOOLS, and command
 * lines found in them go through the helper's own parseArgs. A renamed event or a changed argument
 * order therefore fails here instead of inside Claude Code or Codex. The user commands differ
 * between the tools and are checked separately.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseArgs } from '@pellary/plugins';

const pluginsRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const json = (...parts: string[]): Record<string, unknown> =>
  JSON.parse(readFileSync(join(pluginsRoot, ...parts), 'utf8')) as Record<string, unknown>;
const text = (...parts: string[]): string => readFileSync(join(pluginsRoot, ...parts), 'utf8');
const packageVersion = json('package.json').version;

/**
 * The folder and the tool id differ for Claude: claude on disk, claude-code in the helper's
 * arguments. The root entries are literal placeholders in single quotes, not template strings.
 */
const TOOLS = [
  {
    folder: 'codex',
    tool: 'codex',
    market: ['.agents', 'plugins', 'marketplace.json'],
    manifest: '.codex-plugin',
    root: '${PLUGIN_ROOT}',
  },
  {
    folder: 'claude',
    tool: 'claude-code',
    market: ['.claude-plugin', 'marketplace.json'],
    manifest: '.claude-plugin',
    root: '${CLAUDE_PLUGIN_ROOT}',
  },
] as const;

const HOOKS = { SessionStart: 'session-start', UserPromptSubmit: 'prompt-submit', Stop: 'turn-end' };

const quotedHelper = (root: string): string => `"${root}/bin/pellary-hook.exe"`;

/** The helper's arguments in a command line that starts with the quoted helper path. */
const helperArgs = (line: string, root: string): string[] => {
  // The quotes are part of the expected prefix, because the plugin root may contain spaces.
  expect(line.startsWith(`${quotedHelper(root)} `)).toBe(true);
  // Skips the prefix and one space, so a line ending in hook codex session-start gives those three
  // words. Splitting at single spaces means that a doubled space would yield an empty argument.
  return line.slice(quotedHelper(root).length + 1).split(' ');
};

describe.each(TOOLS)('the $folder plugin package', ({ folder, tool, market, manifest, root }) => {
  it('has a marketplace dedicated to the one Pellary plugin', () => {
    const marketplace = json(folder, ...market);
    expect(marketplace.name).toBe('pellary-local');
    const plugins = marketplace.plugins as Array<Record<string, unknown>>;
    expect(plugins).toHaveLength(1);
    expect(plugins[0]?.name).toBe('pellary');
    const source = plugins[0]?.source;
    // A marketplace entry may give its source as a plain string or as an object with a path; both
    // are reduced to the path.
    const path = typeof source === 'string' ? source : (source as { path: string }).path;
    // The path is taken relative to the tool's folder, so ./pellary under codex leads to
    // codex/pellary.
    expect(resolve(pluginsRoot, folder, path)).toBe(join(pluginsRoot, folder, 'pellary'));
  });

  it('has a plugin manifest named pellary by Pellary at the package version', () => {
    const plugin = json(folder, 'pellary', manifest, 'plugin.json');
    expect(plugin).toMatchObject({ name: 'pellary', author: { name: 'Pellary' }, version: packageVersion });
  });

  it('runs the helper on the three hooks, one handler each, with its tool and event', () => {
    const hooks = json(folder, 'pellary', 'hooks', 'hooks.json').hooks as Record<string, unknown[]>;
    // Sorted on both sides, so order is free but a missing or additional hook fails.
    expect(Object.keys(hooks).sort()).toEqual(Object.keys(HOOKS).sort());
    for (const [name, event] of Object.entries(HOOKS)) {
      const groups = hooks[name] as Array<{ hooks: Array<{ type: string; command: string }> }>;
      // Codex trust keys name the first handler of the first group of each event.
      expect(groups).toHaveLength(1);
      expect(groups[0]?.hooks).toHaveLength(1);
      const handler = groups[0]?.hooks[0];
      expect(handler?.type).toBe('command');
      // The shared parser must accept the line and return this tool with the event paired with the
      // hook name in HOOKS.
      expect(parseArgs(helperArgs(handler?.command ?? '', root))).toEqual({ kind: 'hook', tool, event });
    }
  });
});

describe('the user commands', () => {
  it.each(['status', 'brief'])('Claude Code /pellary:%s runs the helper and shows its text', (name) => {
    const body = text('claude', 'pellary', 'commands', `${name}.md`);
    const allowed = /^allowed-tools: Bash\((.+)\)$/m.exec(body)?.[1];
    const run = /^!`(.+)`$/m.exec(body)?.[1];
    // Claude Code runs the line only when the allowed tools name it.
    expect(allowed).toBe(run);
    // If neither line were found, allowed and run would both be undefined and count as equal; the
    // prefix check in helperArgs then still fails the test.
    expect(parseArgs(helperArgs(run ?? '', '${CLAUDE_PLUGIN_ROOT}'))).toEqual({
      kind: 'command',
      tool: 'claude-code',
      command: name,
    });
  });

  it('Codex $pellary is a skill that runs the helper two folders above it', () => {
    const skill = text('codex', 'pellary', 'skills', 'pellary', 'SKILL.md');
    // Without the m flag the pattern is tied to the start of the text, so the front matter has to
    // come first, with name as its first key.
    expect(/^---\nname: pellary\n/.test(skill)).toBe(true);
    expect(skill).toContain('command codex status');
    expect(skill).toContain('command codex brief');
    expect(skill).toContain('../../bin/pellary-hook.exe');
    // Two folders up from skills/pellary is the plugin root, so the relative path above leads to
    // the bin folder there.
    expect(resolve(pluginsRoot, 'codex', 'pellary', 'skills', 'pellary', '../..')).toBe(
      join(pluginsRoot, 'codex', 'pellary'),
    );
    const plugin = json('codex', 'pellary', '.codex-plugin', 'plugin.json');
    for (const key of ['skills', 'hooks'] as const) {
      // A missing key becomes the path name undefined, which does not exist, so this also fails
      // when the manifest lacks the entry.
      expect(existsSync(join(pluginsRoot, 'codex', 'pellary', String(plugin[key])))).toBe(true);
    }
  });
});
