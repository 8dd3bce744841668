/*
 * Pins which paths `sensitivePath` flags through two tables, one of matches and one of near
 * misses.
 */
import { describe, expect, it } from 'vitest';
import { sensitivePath } from '../src/sensitive-path.js';

describe('sensitivePath', () => {
  // Includes mixed case, nested folders and a backslash separator.
  it.each([
    '.git/config',
    'app/.ENV',
    '.env.local',
    'packages/x/node_modules/y.js',
    '.claude/settings.json',
    '.codex/config.toml',
    'home/.ssh/id_ed25519',
    '.aws/config',
    '.npmrc',
    'config/Credentials/file.txt',
    'credentials.json',
    'certs/server.pem',
    'keys\\deploy.KEY',
    'store.p12',
    'cert.pfx',
  ])('flags %s', (value) => expect(sensitivePath(value)).toBe(true));

  // Each resembles a flagged name, such as `credentials-old` beside `credentials`, guarding
  // against loose substring matching.
  it.each([
    'credentials-old/notes.txt',
    'src/env.ts',
    'docs/.envrc-guide.md',
    'keychain/keys.ts',
    'my.gitignore',
    'pem/readme',
  ])('leaves %s alone', (value) => expect(sensitivePath(value)).toBe(false));
});
