/*
 * Checks the helpers of plugin installation by calling them with literal input and comparing exact
 * results. The diff, quoting, TOML and matching groups only pass values in and out, so they share
 * no state and can run in any order. The cleanup group works on disk: it gets a new temporary
 * folder before each test, builds its files and links below that folder, and removes the folder
 * afterwards.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { matchesExpected } from '../../src/plugin-install/apply.js';
import { commandLine } from '../../src/plugin-install/command-text.js';
import { codexEnabledPluginTable, codexStoredRoot } from '../../src/plugin-install/expected-entries.js';
import { codexRegistration } from '../../src/plugin-install/registration.js';
import { dropEmptyContainers, removeTree } from '../../src/plugin-install/residue-cleanup.js';
import { renderScopedDiff } from '../../src/plugin-install/scoped-diff.js';
import { tempFolder } from '@pellary/testkit';

describe('renderScopedDiff', () => {
  it('shows changed entries per file, TOML tables as their own lines', () => {
    const toml = '/c/config.toml';
    const json = '/c/settings.json';
    // Entries pair up by file and key: the first list is the state before, the second the state
    // after. A null value afterwards means the entry is gone, so it yields a minus line and no
    // plus line.
    const lines = renderScopedDiff(
      [
        { file: toml, key: 't', value: '[t]\na = 1' },
        { file: json, key: 'same', value: '1' },
        { file: json, key: 'gone', value: '{"x":1}' },
      ],
      [
        { file: toml, key: 't', value: '[t]\na = 2' },
        { file: json, key: 'same', value: '1' },
        { file: json, key: 'gone', value: null },
      ],
    );
    // The TOML value already holds its own header, so each of its lines gets a sign and the key is
    // not printed. A JSON value has no name of its own and is printed as key = value. The key with
    // equal values on both sides leaves no line.
    expect(lines).toEqual([
      `--- ${toml} (Pellary entries only; everything else is unchanged)`,
      '- [t]',
      '- a = 1',
      '+ [t]',
      '+ a = 2',
      `--- ${json} (Pellary entries only; everything else is unchanged)`,
      '- gone = {"x":1}',
    ]);
    // Null before and no entry after both count as absent, so nothing differs and the file header
    // is left out too.
    expect(renderScopedDiff([{ file: json, key: 'k', value: null }], [])).toEqual([
      'No configuration changes.',
    ]);
  });
});

describe('plan text helpers', () => {
  it('quotes commands for PowerShell', () => {
    // Inside PowerShell single quotes only the quote itself needs escaping, by doubling it, so
    // backslashes pass through untouched. The leading & makes PowerShell run the quoted path
    // instead of printing it as a string, and the empty argument must stay visible as '' or it
    // would be lost.
    expect(commandLine("C:\\it's\\codex.exe", ['-c'], ['a b', ''])).toBe(
      "& 'C:\\it''s\\codex.exe' '-c' 'a b' ''",
    );
  });

  // Only the enabled line may change. Null creates the whole table, a table that is already true
  // comes back identical, false becomes true with its trailing comment kept, and a table without
  // the key gets it appended after its other lines.
  it.each([
    [null, '[plugins."pellary@pellary-local"]\nenabled = true'],
    [
      '[plugins."pellary@pellary-local"]\nenabled = true # on',
      '[plugins."pellary@pellary-local"]\nenabled = true # on',
    ],
    [
      '[plugins."pellary@pellary-local"]\nenabled=false # off',
      '[plugins."pellary@pellary-local"]\nenabled = true # off',
    ],
    [
      '[plugins."pellary@pellary-local"]\nnote = "x"',
      '[plugins."pellary@pellary-local"]\nnote = "x"\nenabled = true',
    ],
  ])('sets enabled in %j', (table, expected) => {
    expect(codexEnabledPluginTable(table)).toBe(expected);
  });

  it('stores Windows roots behind the extended-length prefix', () => {
    expect(codexStoredRoot('C:\\P\\codex', true)).toBe('\\\\?\\C:\\P\\codex');
    // For a share, the two leading backslashes are replaced by the UNC form after the prefix, so
    // \\srv\share becomes \\?\UNC\srv\share and not \\?\\\srv\share.
    expect(codexStoredRoot('\\\\srv\\share\\codex', true)).toBe('\\\\?\\UNC\\srv\\share\\codex');
    expect(codexStoredRoot('/p/codex', false)).toBe('/p/codex');
  });

  // Both TOML string kinds are read: single quotes are taken literally, while double quotes are
  // unescaped, so C:\\p in the file becomes C:\p. A missing source gives an empty path and counts
  // as not local, even with source_type set to local.
  it.each([
    [
      "[marketplaces.pellary-local]\nsource_type = 'local'\nsource = '/p/codex'",
      { path: '/p/codex', local: true },
    ],
    [
      '[marketplaces.pellary-local]\nsource_type = "git"\nsource = "C:\\\\p"',
      { path: 'C:\\p', local: false },
    ],
    ['[marketplaces.pellary-local]\nsource_type = "local"', { path: '', local: false }],
  ])('reads the Codex registration %j', (text, registration) => {
    expect(codexRegistration(text)).toEqual(registration);
  });

  it('refuses a marketplace source that is not a valid string', () => {
    expect(() => codexRegistration('[marketplaces.pellary-local]\nsource = "\\x41"')).toThrow(
      'The Pellary marketplace source in config.toml is not a valid string.',
    );
  });
});

describe('matchesExpected', () => {
  const file = '/c/settings.json';
  // A value of the form "(written by …)" matches any value that is present, here {}, because the
  // tool decides its content. Other values must be equal. Null is met by a missing entry, and a
  // found entry that nobody expected fails the whole match.
  it.each([
    [
      'tool-written values present',
      [{ file, key: 'k', value: '(written by Claude Code: x)' }],
      [{ file, key: 'k', value: '{}' }],
      true,
    ],
    [
      'a tool-written value missing',
      [{ file, key: 'k', value: '(written by Claude Code: x)' }],
      [{ file, key: 'k', value: null }],
      false,
    ],
    ['an expected absence found absent', [{ file, key: 'k', value: null }], [], true],
    [
      'an exact value that differs',
      [{ file, key: 'k', value: 'true' }],
      [{ file, key: 'k', value: 'false' }],
      false,
    ],
    ['an unexpected entry', [], [{ file, key: 'other', value: '1' }], false],
  ])('%s: %s', (_label, expected, found, matches) => {
    expect(matchesExpected(expected, found)).toBe(matches);
  });
});

describe('residue cleanup', () => {
  let dir: { path: string; cleanup: () => Promise<void> };
  beforeEach(async () => {
    dir = await tempFolder();
  });
  afterEach(async () => {
    await dir.cleanup();
  });

  it('drops only named containers that are present and empty', async () => {
    const file = join(dir.path, 'settings.json');
    await writeFile(
      file,
      `${JSON.stringify({ enabledPlugins: {}, extraKnownMarketplaces: { a: 1 }, theme: 'x' })}\n`,
    );
    // The result true reports that something was dropped. enabledPlugins goes because it is empty,
    // extraKnownMarketplaces stays because it still has a member, and theme is kept because it was
    // not named.
    expect(await dropEmptyContainers(file, ['enabledPlugins', 'extraKnownMarketplaces'])).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      extraKnownMarketplaces: { a: 1 },
      theme: 'x',
    });
    // A file that cannot be read rejects, so a caller can tell it apart from a file with nothing
    // to drop.
    await expect(dropEmptyContainers(join(dir.path, 'missing.json'), ['enabledPlugins'])).rejects.toThrow();
  });

  it('removes a tree without following links out of it', async () => {
    const outside = join(dir.path, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'keep.txt'), 'keep');
    const tree = join(dir.path, 'cache', 'pellary-local');
    await mkdir(join(tree, 'pellary', '1.0.0'), { recursive: true });
    await writeFile(join(tree, 'pellary', '1.0.0', 'plugin.json'), '{}');
    // The link lies inside the tree but points to a sibling folder. A removal that descended
    // through it would delete keep.txt, so only the link itself may go.
    await symlink(outside, join(tree, 'link'));
    expect(await removeTree(tree)).toEqual([]);
    expect(await readFile(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    await expect(readFile(join(tree, 'pellary', '1.0.0', 'plugin.json'))).rejects.toThrow();
  });
});
