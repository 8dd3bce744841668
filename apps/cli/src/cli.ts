import { runClient } from './main.js';

// The `pellary` command: one command line, one exit code.
process.exitCode = await runClient(process.argv.slice(2), {
  env: process.env,
  platform: process.platform,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
