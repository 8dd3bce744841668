import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { EngineToDesktopMessage, Envelope } from '@pellary/contracts';

/** The engine entry next to this module in the build output. */
export const ENGINE_ENTRY = fileURLToPath(new URL('../index.js', import.meta.url));

const SHUTDOWN_WAIT_MS = 10_000;

export interface EngineChild {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  readonly exited: Promise<number | null>;
  request(method: string, params?: Record<string, unknown>): Promise<Envelope>;
  /** Sends shutdown and waits up to 10 s before killing the engine. */
  stop(): Promise<number | null>;
}

/**
 * Starts the engine as a forked child with a Node IPC channel, the way a development parent does.
 * Credential requests are answered with `credential`, or without a key.
 */
export const startEngineChild = (
  env: NodeJS.ProcessEnv,
  stdio: 'inherit' | 'pipe' = 'inherit',
  options: { readonly entry?: string; readonly cwd?: string; readonly credential?: string } = {},
): EngineChild => {
  const child = fork(options.entry ?? ENGINE_ENTRY, [], {
    env,
    cwd: options.cwd,
    stdio: stdio === 'inherit' ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const waiting = new Map<string, (envelope: Envelope) => void>();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (raw) => {
      const message = raw as EngineToDesktopMessage;
      if ('type' in message && message.type === 'ready') resolve();
      else if ('type' in message && message.type === 'credential')
        child.send({
          type: 'credential',
          id: message.id,
          ...(options.credential === undefined ? {} : { value: options.credential }),
        });
      else if ('response' in message) {
        waiting.get(message.id)?.(message.response);
        waiting.delete(message.id);
      }
    });
    void exited.then((code) => reject(new Error(`The engine exited before it was ready (status ${code}).`)));
  });
  // Callers that await ready see the rejection; one that only awaits the exit must not crash on it.
  ready.catch(() => undefined);

  return {
    child,
    ready,
    exited,
    request: (method, params = {}) =>
      new Promise((resolve) => {
        const id = randomUUID();
        waiting.set(id, resolve);
        child.send({ id, method, params });
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      if (child.connected) child.send({ type: 'shutdown' });
      const timer = setTimeout(() => child.kill('SIGKILL'), SHUTDOWN_WAIT_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
};
