/*
 * Runs the release build of the helper once, then checks the files it leaves on disk. The first
 * tests read those executables back and compare parsed headers, embedded text and macOS
 * signatures. The last two work in temporary folders, one comparing the signer with Bun's own
 * arm64 signature, the other feeding the runtime fetch a false checksum. Both remove their folder
 * even when an expectation fails.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { bunRuntime } from '../scripts/bun-runtime.mjs';
import { signMachO } from '../scripts/macho-sign.mjs';
import {
  ELF_MACHINE_X86_64,
  MACHO_CPU_ARM64,
  MACHO_CPU_X86_64,
  MACHO_EXECUTE,
  PE_MACHINE_AMD64,
  PE_SUBSYSTEM_CONSOLE,
  executableHeader,
} from './support/executable-header.js';

const run = promisify(execFile);
const pluginsRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(pluginsRoot, '..');
/**
 * The file name ends in .exe for every target, macOS and Linux included; only the folder differs.
 */
const release = (target: string): string => join(pluginsRoot, 'build', 'release', target, 'pellary-hook.exe');
const ARM64_RUNTIME = { runtimePackage: '@oven/bun-darwin-aarch64', runtimeFile: 'bin/bun' };
// A fresh clone fetches three runtimes of about 40 MB each through npm first.
const BUILD_TIMEOUT_MS = 10 * 60_000;

describe('the release build of the helper', () => {
  // The limit is given twice: the inner one kills a stuck build process, the outer one replaces
  // Vitest's much shorter default for hooks.
  beforeAll(async () => {
    await run(process.execPath, [join(pluginsRoot, 'scripts', 'build-helper.mjs'), '--release'], {
      timeout: BUILD_TIMEOUT_MS,
    });
  }, BUILD_TIMEOUT_MS);

  it.each([
    [
      'windows-x64',
      { format: 'pe', machine: PE_MACHINE_AMD64, pe32Plus: true, subsystem: PE_SUBSYSTEM_CONSOLE },
    ],
    [
      'darwin-arm64',
      { format: 'macho', cpuType: MACHO_CPU_ARM64, fileType: MACHO_EXECUTE, signature: 'valid' },
    ],
    [
      'darwin-x64',
      { format: 'macho', cpuType: MACHO_CPU_X86_64, fileType: MACHO_EXECUTE, signature: 'valid' },
    ],
    ['linux-x64', { format: 'elf', machine: ELF_MACHINE_X86_64 }],
  ])('makes a %s executable that holds the helper', async (target, header) => {
    const file = await readFile(release(target));
    expect(executableHeader(file)).toEqual(header);
    // This is the fixed start of the timeout text in failure.ts, up to the inserted number.
    // Finding it shows that the helper's code was embedded, which a valid header alone would not.
    expect(file.includes('Pellary did not answer within')).toBe(true);
  });

  it('signs macOS builds over their final bytes: a changed page breaks the signature until it is signed again', async () => {
    const x64 = await readFile(release('darwin-x64'));
    const changed = Buffer.from(x64);
    // XOR with 0xff flips all eight bits, so the byte differs whatever it held: 0x0f becomes 0xf0.
    changed[5000] = (changed[5000] ?? 0) ^ 0xff;
    expect(executableHeader(changed)).toMatchObject({ signature: 'invalid' });
    expect(executableHeader(signMachO(changed, 'pellary-hook'))).toMatchObject({ signature: 'valid' });
  });

  // The compiler started below is the Linux x64 package, so other hosts cannot run it.
  it.skipIf(process.platform !== 'linux' || process.arch !== 'x64')(
    'signs macOS builds in the form Bun gives its own arm64 builds',
    async () => {
      // Bun signs an arm64 build itself; signing that again with its identifier changes no byte.
      const work = await mkdtemp(join(tmpdir(), 'pellary-macho-'));
      try {
        const runtime = await bunRuntime(ARM64_RUNTIME, {
          repoRoot,
          cacheDir: join(pluginsRoot, 'build', 'runtimes'),
        });
        const compiler = join(repoRoot, 'node_modules', '@oven', 'bun-linux-x64-baseline', 'bin', 'bun');
        const out = join(work, 'hello');
        await run(compiler, [
          'build',
          join(pluginsRoot, 'build', 'pellary-hook.cjs'),
          '--compile',
          '--target=bun-darwin-arm64',
          `--compile-executable-path=${runtime.path}`,
          `--outfile=${out}`,
        ]);
        const bunSigned = await readFile(out);
        expect(executableHeader(bunSigned)).toMatchObject({ signature: 'valid' });
        // The identifier is part of the signed data, so a different name here would change the
        // bytes.
        expect(signMachO(bunSigned, 'a.out').equals(bunSigned)).toBe(true);
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
  );

  it('refuses a fetched runtime that does not match the integrity in the lock', async () => {
    const work = await mkdtemp(join(tmpdir(), 'pellary-runtime-'));
    try {
      const lock = JSON.parse(await readFile(join(repoRoot, 'package-lock.json'), 'utf8'));
      const pinned = lock.packages['node_modules/@oven/bun-darwin-aarch64'];
      // A SHA-512 digest has 64 bytes, so this value is well formed and can fail only by not
      // matching.
      const wrong = `sha512-${Buffer.alloc(64, 7).toString('base64')}`;
      // The integrity comes after the spread and so replaces the real one, while the version stays
      // as pinned for the expected message.
      const packages = { 'node_modules/@oven/bun-darwin-aarch64': { ...pinned, integrity: wrong } };
      await writeFile(join(work, 'package-lock.json'), JSON.stringify({ packages }));
      const cacheDir = join(work, 'cache');
      // The empty cache folder keeps a runtime already fetched by the build from being used
      // instead.
      await expect(bunRuntime(ARM64_RUNTIME, { repoRoot: work, cacheDir })).rejects.toThrow(
        `@oven/bun-darwin-aarch64@${pinned.version} does not match the integrity in package-lock.json`,
      );
      // The folder must exist but hold nothing: a refused download may not stay where a later run
      // could pick it up.
      expect(await readdir(cacheDir)).toEqual([]);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
