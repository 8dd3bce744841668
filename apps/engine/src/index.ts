import { StoppedDuringStart, startEngineHost } from './host/engine-host.js';

// The engine's entry: started by the desktop process (or the development parent) as its child.
startEngineHost().catch((error: unknown) => {
  // A shutdown during start-up closes what was opened and exits by itself.
  if (error instanceof StoppedDuringStart) return;
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
