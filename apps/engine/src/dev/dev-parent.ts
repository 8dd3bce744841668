import { readFile } from 'node:fs/promises';
import { readDiscoveryText } from '@pellary/contracts';
import { dataHome } from '../host/data-home.js';
import { discoveryPath } from '../plugin-transport/index.js';
import { startEngineChild } from './engine-child.js';

// Development parent: runs the engine the way the desktop process will, until Ctrl-C.
const home = dataHome();
const engine = startEngineChild({ ...process.env, PELLARY_HOME: home });

try {
  await engine.ready;
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

const file = discoveryPath(home);
// ENOENT: no endpoint was published, which the text below reports.
const discovery = readDiscoveryText(await readFile(file, 'utf8').catch(() => ''));
process.stdout.write(
  [
    'Pellary engine is running.',
    `  Data directory:   ${home}`,
    discovery === null
      ? '  Plugin endpoint:  unavailable'
      : `  Plugin endpoint:  http://127.0.0.1:${discovery.port} (discovery file ${file})`,
    // The hook helper finds the engine through the data directory, so the tools must agree on it.
    process.env.PELLARY_HOME === undefined || process.env.PELLARY_HOME === ''
      ? '  Start Codex and Claude Code with PELLARY_HOME unset too, so they reach this engine.'
      : `  Start Codex and Claude Code with PELLARY_HOME=${home} too, so they reach this engine.`,
    'Press Ctrl-C to stop.',
    '',
  ].join('\n'),
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  process.stdout.write('Stopping the engine...\n');
  void engine.stop().then((code) => {
    process.stdout.write(`Engine stopped (status ${code}).\n`);
    process.exit(code === 0 ? 0 : 1);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
void engine.exited.then((code) => {
  if (!stopping) {
    process.stderr.write(`The engine stopped unexpectedly (status ${code}).\n`);
    process.exit(1);
  }
});
