import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { basename } from 'node:path';
import { DISCOVERY_READ_LIMIT, readDiscoveryText, type Discovery } from '@pellary/contracts';
import { system32Program, type SystemRunner } from './process-runner.js';

const PROBE_TIMEOUT_MS = 1000;
const TASKLIST_TIMEOUT_MS = 3000;

export interface LiveOwnerDeps {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly run: SystemRunner;
  /** Lower-cased executable names that count as a Pellary engine on Windows. */
  readonly engineImages: readonly string[];
}

/** Image names a live engine may run under: this executable, the packaged app, the dev runtime. */
export const defaultEngineImages = (): string[] => [
  basename(process.execPath).toLowerCase(),
  'pellary.exe',
  'electron.exe',
];

/** Reads at most the part of the file a reader may parse (16384 characters, at most 4 bytes each). */
export const readDiscoveryFile = async (path: string): Promise<Discovery | null> => {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(DISCOVERY_READ_LIMIT * 4);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return readDiscoveryText(buffer.subarray(0, bytesRead).toString('utf8'));
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
};

const processExists = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Finds `"image","pid",...` in tasklist's CSV output and checks the image against the engine images. */
export const tasklistShowsEngine = (output: string, pid: number, images: readonly string[]): boolean =>
  output.split(/\r?\n/).some((line) => {
    const match = /^"([^"]*)","(\d+)"/.exec(line.trim());
    return match !== null && Number(match[2]) === pid && images.includes((match[1] ?? '').toLowerCase());
  });

const isEngineImage = async (pid: number, deps: LiveOwnerDeps): Promise<boolean> => {
  const result = await deps.run(
    system32Program(deps.env, 'tasklist.exe'),
    ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'],
    TASKLIST_TIMEOUT_MS,
  );
  return result.ok && tasklistShowsEngine(result.stdout, pid, deps.engineImages);
};

/** POSTs an empty event; a running endpoint that accepts the token answers 400. */
export const probeStatus = (port: number, token: string): Promise<number> =>
  new Promise((resolve) => {
    const body = '{}';
    let req: ReturnType<typeof request>;
    try {
      req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/event',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
          timeout: PROBE_TIMEOUT_MS,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
    } catch {
      // A port no socket can use (a foreign or damaged file) gets no answer.
      resolve(0);
      return;
    }
    const timer = setTimeout(() => req.destroy(), PROBE_TIMEOUT_MS);
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.on('close', () => {
      clearTimeout(timer);
      resolve(0);
    });
    req.end(body);
  });

/** True only when the discovery file belongs to a running engine that still serves its endpoint. */
export const liveOwner = async (path: string, deps: LiveOwnerDeps): Promise<boolean> => {
  const discovery = await readDiscoveryFile(path);
  if (discovery === null) return false;
  if (!processExists(discovery.pid)) return false;
  if (deps.platform === 'win32' && !(await isEngineImage(discovery.pid, deps))) return false;
  return (await probeStatus(discovery.port, discovery.token)) === 400;
};
