import { request } from 'node:http';
import { basename } from 'node:path';
import { DISCOVERY_READ_LIMIT, readDiscoveryText, type Discovery } from '@pellary/contracts';
import { system32Program, type SystemRunner } from './process-runner.js';
import { processExists } from './process-exists.js';
import { readRegularFile } from './regular-file.js';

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
  const bytes = await readRegularFile(path, DISCOVERY_READ_LIMIT * 4);
  return bytes === null ? null : readDiscoveryText(bytes.toString('utf8'));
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

/** What the probe saw of one answer; status 0 when there was none. */
export interface ProbeAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly bodyBytes: number;
}

const NO_ANSWER: ProbeAnswer = { status: 0, headers: {}, bodyBytes: 0 };

/** POSTs an empty event, with the bearer token when one is given, and reads the whole answer. */
export const probe = (port: number, token: string | null): Promise<ProbeAnswer> =>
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
            ...(token === null ? {} : { authorization: `Bearer ${token}` }),
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
          timeout: PROBE_TIMEOUT_MS,
        },
        (res) => {
          let bodyBytes = 0;
          res.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bodyBytes }));
          res.on('error', () => resolve(NO_ANSWER));
        },
      );
    } catch {
      // A port no socket can use (a foreign or damaged file) gets no answer.
      resolve(NO_ANSWER);
      return;
    }
    // Bounds the whole exchange: a server that accepts and then trickles or never answers is no owner.
    const timer = setTimeout(() => req.destroy(), PROBE_TIMEOUT_MS);
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(NO_ANSWER));
    req.on('close', () => {
      clearTimeout(timer);
      resolve(NO_ANSWER);
    });
    req.end(body);
  });

/** The bare refusal a Pellary endpoint sends: the status, an empty body and no content type. */
export const isBareRefusal = (answer: ProbeAnswer, status: 400 | 401): boolean =>
  answer.status === status &&
  answer.bodyBytes === 0 &&
  answer.headers['content-length'] === '0' &&
  answer.headers['content-type'] === undefined;

/**
 * A Pellary endpoint tells its own token from any other: it rejects the empty event sent with the
 * file's token (400) and refuses the same request without one (401), both bare. Any other program
 * on that port, whatever it answers, cannot give both answers without knowing the token.
 */
export const answersAsEngine = async (port: number, token: string): Promise<boolean> => {
  const [withToken, without] = await Promise.all([probe(port, token), probe(port, null)]);
  return isBareRefusal(withToken, 400) && isBareRefusal(without, 401);
};

/** True only when the discovery file belongs to a running engine that still serves its endpoint. */
export const liveOwner = async (path: string, deps: LiveOwnerDeps): Promise<boolean> => {
  const discovery = await readDiscoveryFile(path);
  if (discovery === null) return false;
  if (!processExists(discovery.pid)) return false;
  if (deps.platform === 'win32' && !(await isEngineImage(discovery.pid, deps))) return false;
  return answersAsEngine(discovery.port, discovery.token);
};
