import type { EngineToDesktopMessage } from '@pellary/contracts';

/** The engine's channel to the desktop process, whichever runtime started it. */
export interface ParentPort {
  onMessage(listener: (message: unknown) => void): void;
  post(message: EngineToDesktopMessage): void;
  /** Called when the parent is gone (an IPC channel that disconnected). */
  onClose?(listener: () => void): void;
}

interface ElectronParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/**
 * Electron's utility process exposes `process.parentPort`; a Node process started with
 * `child_process.fork` has an IPC channel instead. Both carry the same message records.
 */
export const detectParentPort = (proc: NodeJS.Process = process): ParentPort | null => {
  const electronPort = (proc as NodeJS.Process & { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort !== undefined && electronPort !== null) {
    return {
      onMessage: (listener) => electronPort.on('message', (event) => listener(event.data)),
      post: (message) => electronPort.postMessage(message),
    };
  }
  if (typeof proc.send === 'function' && proc.connected) {
    return {
      onMessage: (listener) => proc.on('message', listener),
      post: (message) => {
        if (proc.connected) proc.send?.(message);
      },
      onClose: (listener) => proc.once('disconnect', listener),
    };
  }
  return null;
};
