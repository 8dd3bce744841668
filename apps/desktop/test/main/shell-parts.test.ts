/*
 * Checks three startup helpers: the Chromium command line, display detection and the lock that
 * keeps one running copy per data directory. The first two are plain input and output checks,
 * while the lock tests use real addresses derived from fresh temporary folders, so runs don't
 * collide.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chromiumFlags, devtoolsPortFrom } from '../../src/main/shell/chromium-options.js';
import { InstanceLock, lockAddress } from '../../src/main/shell/instance-lock.js';
import { hasDisplay } from '../../src/main/display.js';

describe('Chromium flags', () => {
  const size = { width: 1380, height: 900 };
  it('keeps the sandbox unless run as root, and opens DevTools only on the given port', () => {
    const user = chromiumFlags({ root: false, devtoolsPort: null, size, position: null });
    expect(user).not.toContain('--no-sandbox');
    // The prefix covers both the address and the port flag, so neither may appear when the port is
    // null.
    expect(user.some((flag) => flag.startsWith('--remote-debugging'))).toBe(false);
    expect(user).toEqual(
      expect.arrayContaining(['--disable-background-networking', '--window-size=1380,900']),
    );
    const root = chromiumFlags({ root: true, devtoolsPort: 9222, size, position: { x: 5, y: 6 } });
    expect(root).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--window-position=5,6',
        '--remote-debugging-address=127.0.0.1',
        '--remote-debugging-port=9222',
      ]),
    );
  });

  // An installed copy ignores the variable even when it is valid. Otherwise the whole text must be
  // a usable port: 0 and 70000 fall outside 1 to 65535, and 92a must not be read as 92.
  it.each([
    ['9222', false, 9222],
    ['9222', true, null],
    [undefined, false, null],
    ['0', false, null],
    ['70000', false, null],
    ['92a', false, null],
  ])('reads the DevTools port %j (installed %s) as %j', (value, packaged, port) => {
    expect(devtoolsPortFrom(value, packaged)).toBe(port);
  });

  // On Linux either variable is enough, while macOS needs neither.
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'darwin', true],
  ] as const)('finds a display in %j on %s: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

describe('single instance', () => {
  it('lets one copy hold the data directory and signals it from the next', async () => {
    const home = mkdtempSync(join(tmpdir(), 'pellary-lock-'));
    const first = new InstanceLock(lockAddress(home));
    const second = new InstanceLock(lockAddress(home));
    const shown = vi.fn();
    first.onSecondInstance(shown);
    expect(await first.acquire()).toBe(true);
    // The failed acquire is also what signals the holder, and the callback must have run by the
    // time it resolves, since the next check doesn't wait.
    expect(await second.acquire()).toBe(false);
    expect(shown).toHaveBeenCalledTimes(1);
    first.close();
    // The same object can try again after a refusal, and it succeeds once the holder has closed.
    expect(await second.acquire()).toBe(true);
    second.close();
  });

  it.skipIf(process.platform === 'win32')(
    'takes over a socket file left by a copy that crashed',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'pellary-lock-'));
      // A plain file occupies the address with nobody listening behind it, so its existence alone
      // must not count as a held lock.
      writeFileSync(lockAddress(home), '');
      const lock = new InstanceLock(lockAddress(home));
      expect(await lock.acquire()).toBe(true);
      lock.close();
    },
  );
});
