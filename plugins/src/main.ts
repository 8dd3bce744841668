import { writeSync } from 'node:fs';
import { processDataHomeEnvironment } from './data-home.js';
import { PROXY_VARIABLES } from './engine-post.js';
import { runHelper } from './run-helper.js';
import { readDescriptor, readStream } from './stdin-text.js';

/**
 * Writes all of `data` to standard output, then exits. A direct write skips building the stdout
 * stream; a pipe that refuses it for now (non-blocking and full) gets the rest through the stream.
 */
const writeAndExit = (data: Buffer, code: number): void => {
  let offset = 0;
  try {
    while (offset < data.length) offset += writeSync(1, data, offset);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EAGAIN') {
      process.stdout.write(data.subarray(offset), () => process.exit(code));
      return;
    }
  }
  process.exit(code);
};

const fromStdin = (): Promise<string> => readStream(process.stdin);
// The helper ships as a Bun executable; run by Node (tests, development) it reads the stream.
const readInput = typeof process.versions.bun === 'string' ? () => readDescriptor(0, fromStdin) : fromStdin;

// Entry of the pellary-hook program that the tools run on their hooks and commands.
const main = async (): Promise<void> => {
  // The helper starts no programs, so its environment concerns only its own loopback request.
  for (const name of PROXY_VARIABLES) delete process.env[name];
  const chunks: string[] = [];
  const code = await runHelper({
    args: process.argv.slice(2),
    readInput,
    write: (text) => chunks.push(text),
    writeError: (text) => process.stderr.write(text),
    cwd: () => process.cwd(),
    dataHome: processDataHomeEnvironment(),
  }).catch(() => 0);
  // Exiting also ends a read of input that never closed.
  writeAndExit(Buffer.from(chunks.join(''), 'utf8'), code);
};

void main();
