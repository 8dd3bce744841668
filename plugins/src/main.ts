import { processDataHomeEnvironment } from './data-home.js';
import { runHelper } from './run-helper.js';

// Entry of the pellary-hook program that the tools run on their hooks and commands.
const main = async (): Promise<void> => {
  const chunks: string[] = [];
  const code = await runHelper({
    args: process.argv.slice(2),
    stdin: process.stdin,
    write: (text) => chunks.push(text),
    writeError: (text) => process.stderr.write(text),
    cwd: () => process.cwd(),
    dataHome: processDataHomeEnvironment(),
  }).catch(() => 0);
  const output = chunks.join('');
  // Exit only once the output is flushed: stdin may still be open, and pipes can be asynchronous.
  const exit = (): never => process.exit(code);
  if (output === '') exit();
  else process.stdout.write(output, exit);
};

void main();
