/*
 * Runs one engine operation from the command line, as a script from top to bottom: parse the
 * arguments, start an engine, send the request, print the JSON answer, stop the engine. Help and
 * bad arguments end it before an engine starts.
 */
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { dataHome } from '../host/data-home.js';
import { DEV_CLIENT_USAGE, parseDevArgs } from './dev-args.js';
import { operationHelp } from './operation-help.js';
import { startEngineChild } from './engine-child.js';
import { clientLine } from './engine-notices.js';

// Development client: starts the built engine, sends one request as the desktop, prints the envelope.
const request = parseDevArgs(process.argv.slice(2));
if (!request.ok) {
  process.stderr.write(`${request.message}\n`);
  process.exit(1);
}
if ('help' in request) {
  process.stdout.write(`${DEV_CLIENT_USAGE}\n\n${operationHelp()}\n`);
  process.exit(0);
}

const home = dataHome();
const engine = startEngineChild({ ...process.env, PELLARY_HOME: home }, 'pipe');
// The engine's own output goes to stderr, so stdout holds only the envelope.
const relayed = [engine.child.stdout, engine.child.stderr].flatMap((stream) => {
  // A child's stream is null when it is not piped.
  if (stream === null) return [];
  const lines = createInterface({ input: stream });
  lines.on('line', (line) => process.stderr.write(`${clientLine(line)}\n`));
  return [once(lines, 'close')];
});
try {
  await engine.ready;
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

const envelope = await engine.request(request.method, request.params);
process.stdout.write(`${JSON.stringify(envelope, null, 2)}\n`);
const code = await engine.stop();
// Comes after the stop, because the streams close only once the engine has ended. Exiting sooner
// could lose its last lines.
await Promise.all(relayed);
if (code !== 0) process.stderr.write(`The engine stopped with status ${code}.\n`);
// Success needs both a good answer and a clean stop.
process.exit(envelope.ok && code === 0 ? 0 : 1);
