import { dataHome } from '../host/data-home.js';
import { parseDevArgs } from './dev-args.js';
import { startEngineChild } from './engine-child.js';

// Development client: starts the built engine, sends one request as the desktop, prints the envelope.
const request = parseDevArgs(process.argv.slice(2));
if (!request.ok) {
  process.stderr.write(`${request.message}\n`);
  process.exit(1);
}

const home = dataHome();
const engine = startEngineChild({ ...process.env, PELLARY_HOME: home });
try {
  await engine.ready;
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

const envelope = await engine.request(request.method, request.params);
process.stdout.write(`${JSON.stringify(envelope, null, 2)}\n`);
const code = await engine.stop();
if (code !== 0) process.stderr.write(`The engine stopped with status ${code}.\n`);
process.exit(envelope.ok && code === 0 ? 0 : 1);
