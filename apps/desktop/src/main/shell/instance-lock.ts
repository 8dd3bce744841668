import { rm } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** The lock's address: a socket in the data directory, or a named pipe on Windows. */
export const lockAddress = (home: string): string =>
  process.platform === 'win32'
    ? `\\\\.\\pipe\\pellary-desktop-${createHash('sha256').update(home.toLowerCase()).digest('hex').slice(0, 16)}`
    : join(home, 'desktop.sock');

const signalRunning = (address: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    socket.setTimeout(5_000, () => socket.destroy());
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer.startsWith('ok')));
  });

/**
 * One desktop process per data directory. The first holds a listening socket; a later one signals
 * it (which brings the first window forward) and gives up.
 */
export class InstanceLock {
  private server: Server | null = null;
  private listener: () => void = () => undefined;

  public constructor(private readonly address: string) {}

  public onSecondInstance(listener: () => void): void {
    this.listener = listener;
  }

  /** True when this process now holds the lock; false when a running copy was signalled. */
  public async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (await this.listen()) return true;
      if (await signalRunning(this.address)) return false;
      // Nobody answers: a socket left behind by a copy that crashed.
      if (process.platform !== 'win32') await rm(this.address, { force: true });
    }
    return false;
  }

  public close(): void {
    this.server?.close();
    this.server = null;
  }

  /** True when listening; false when the address is taken; other failures are thrown. */
  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', () => {
          this.listener();
          socket.end('ok\n');
        });
      });
      server.once('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
      );
      server.listen(this.address, () => {
        this.server = server;
        resolve(true);
      });
    });
  }
}
