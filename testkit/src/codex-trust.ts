/*
 * Starts a `codex app-server` child process, talks to it in JSON lines over stdin and stdout, and
 * marks the hooks whose keys share a prefix as trusted. Answers are matched to requests by numeric
 * id through a shared map of waiters, so they may arrive in any order. The exported function runs
 * a fixed sequence: initialize, list the hooks, write their current hashes, then list again to
 * confirm. The child is stopped whether that sequence succeeds or throws.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureRealClis } from './real-clis.js';

interface HookEntry {
  readonly key: string;
  readonly trustStatus: string;
  readonly currentHash: string;
  readonly pluginId?: string | null;
  readonly eventName?: string;
}

interface HooksList {
  readonly data: ReadonlyArray<{ readonly cwd: string; readonly hooks: readonly HookEntry[] }>;
}

export interface TrustOptions {
  /** Which hooks to trust; Pellary's by default. */
  readonly keyPrefix?: string;
  readonly executable?: string;
  readonly timeoutMs?: number;
}

interface AppServer {
  request<T>(method: string, params: unknown): Promise<T>;
  notify(method: string, params?: unknown): void;
  close(): void;
}

/** A minimal client of `codex app-server`: one JSON object per line, no jsonrpc member. */
const openAppServer = (
  executable: string,
  env: Readonly<Record<string, string>>,
  cwd: string,
  timeoutMs: number,
): AppServer => {
  const child = spawn(executable, ['app-server'], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  // Reading stderr also drains its pipe; a full pipe could block the child. The last 8000
  // characters are kept for error messages.
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-8000);
  });
  // Requests still waiting, by id. An entry leaves on its answer, on its timeout, or when the
  // child fails.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const failAll = (error: Error): void => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  // Fires when the child cannot be started, for example because the executable does not exist.
  // Without a listener Node would throw the event as an uncaught exception.
  child.on('error', failAll);
  child.on('close', (code) => failAll(new Error(`codex app-server exited ${code}: ${stderr}`)));
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    // Messages with a method are the server's own requests or notifications. Such a request can
    // carry a number equal to one of ours, so it must not settle a waiter.
    if (typeof message['id'] !== 'number' || 'method' in message) return;
    const waiter = pending.get(message['id']);
    // An answer that comes after its timeout finds no waiter and is dropped.
    if (waiter === undefined) return;
    pending.delete(message['id']);
    if (message['error'] !== undefined)
      waiter.reject(new Error(`codex app-server: ${JSON.stringify(message['error'])}`));
    else waiter.resolve(message['result']);
  });
  const send = (message: Record<string, unknown>): void =>
    void child.stdin.write(`${JSON.stringify(message)}\n`);
  return {
    request: <T>(method: string, params: unknown): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`codex app-server did not answer ${method} within ${timeoutMs} ms: ${stderr}`));
        }, timeoutMs);
        // Registered before the message is sent. Both paths clear the timer, which would otherwise
        // keep the process alive until it fired.
        pending.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value as T);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        send({ id, method, params });
      }),
    notify: (method, params) => send(params === undefined ? { method } : { method, params }),
    close: () => {
      child.stdin.end();
      child.kill('SIGTERM');
    },
  };
};

const hooksFor = (list: HooksList, prefix: string): HookEntry[] =>
  list.data.flatMap((entry) => entry.hooks).filter((hook) => hook.key.startsWith(prefix));

/**
 * Trusts Pellary's Codex hooks as a user would in `/hooks`: lists them through the app-server and
 * stores each one's current hash as trusted. Only tests do this; Pellary itself never trusts hooks.
 * Returns the keys that are trusted afterwards.
 */
export const trustCodexHooks = async (
  env: Readonly<Record<string, string>>,
  cwd: string,
  options: TrustOptions = {},
): Promise<string[]> => {
  const prefix = options.keyPrefix ?? 'pellary@pellary-local:';
  const server = openAppServer(
    options.executable ?? (await ensureRealClis()).codex,
    env,
    cwd,
    options.timeoutMs ?? 30_000,
  );
  try {
    await server.request('initialize', { clientInfo: { name: 'pellary-tests', version: '0.1.0' } });
    server.notify('initialized');
    const hooks = hooksFor(await server.request<HooksList>('hooks/list', { cwds: [cwd] }), prefix);
    // Stops here because an empty list would pass the check for untrusted hooks below and look
    // like success.
    if (hooks.length === 0) throw new Error(`Codex lists no hooks whose key starts with ${prefix}`);
    // A hook with key `k` and current hash `h` becomes `{ k: { trusted_hash: h } }`.
    const value = Object.fromEntries(hooks.map((hook) => [hook.key, { trusted_hash: hook.currentHash }]));
    await server.request('config/value/write', { keyPath: 'hooks.state', value, mergeStrategy: 'upsert' });
    // Lists again so that the result rests on the status Codex reports, not on the write having
    // been accepted.
    const after = hooksFor(await server.request<HooksList>('hooks/list', { cwds: [cwd] }), prefix);
    const untrusted = after.filter((hook) => hook.trustStatus !== 'trusted');
    if (untrusted.length > 0) {
      throw new Error(
        `Codex hooks still untrusted: ${untrusted.map((hook) => `${hook.key}=${hook.trustStatus}`).join(', ')}`,
      );
    }
    return after.map((hook) => hook.key);
  } finally {
    server.close();
  }
};
