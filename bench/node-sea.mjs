// Makes a Node single executable of a CommonJS bundle: the helper's former build, kept so that the
// hook benchmark can compare the Bun executable with Node's own on the same bundle.
import { execFileSync } from 'node:child_process';
import { chmod, copyFile, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

// Node's own fuse: the single-executable loader looks for the blob only when this is flipped.
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

const codesign = (args) => {
  if (process.platform !== 'darwin') return;
  try {
    execFileSync('codesign', args, { stdio: 'ignore' });
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
};

/** Writes `{dir}/{name}`, this Node with `bundle` as its program; returns its path. */
export const buildNodeExecutable = async (bundle, dir, name) => {
  const config = join(dir, `${name}.sea.json`);
  const blob = join(dir, `${name}.blob`);
  const binary = join(dir, name);
  await writeFile(
    config,
    JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'pipe' });
  await copyFile(process.execPath, binary);
  await chmod(binary, 0o755);
  codesign(['--remove-signature', binary]);
  const { inject } = createRequire(import.meta.url)('postject');
  // postject's ELF reader warns about every note section of node's binary; those lines mean nothing here.
  const warn = console.warn;
  console.warn = (...args) => {
    if (!/^warning: Can't find string offset for section name/.test(String(args[0]))) warn(...args);
  };
  try {
    await inject(binary, 'NODE_SEA_BLOB', await readFile(blob), {
      sentinelFuse: SEA_FUSE,
      ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
    });
  } finally {
    console.warn = warn;
  }
  codesign(['--sign', '-', binary]);
  return binary;
};
