/*
 * Gives the endpoint tests two ways to reach a local port: one full HTTP request whose headers the
 * caller controls, and a raw socket for input that is not valid HTTP.
 */
import { request } from 'node:http';
import { connect } from 'node:net';

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export interface PostOptions {
  readonly path?: string;
  readonly method?: string;
  readonly token?: string | null;
  readonly host?: string;
  readonly body?: string | Buffer;
}

/** One request to the endpoint with full control over the headers that it checks. */
export const send = (port: number, options: PostOptions): Promise<Reply> =>
  new Promise((resolve, reject) => {
    const body = options.body ?? '';
    // The length is counted in bytes, since a character such as é takes two in UTF-8 and a shorter
    // count would cut the body off.
    const headers: Record<string, string | number> = {
      host: options.host ?? `127.0.0.1:${port}`,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    };
    // Both null and undefined leave the authorization header out altogether.
    if (options.token !== null && options.token !== undefined)
      headers.authorization = `Bearer ${options.token}`;
    const req = request(
      { host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/event', headers },
      (res) => {
        // Chunks are joined before decoding, because a character may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });

/** Writes raw bytes and resolves with the time until the server closed the socket. */
export const rawUntilClosed = (port: number, bytes: string): Promise<{ ms: number; received: string }> =>
  new Promise((resolve) => {
    const started = Date.now();
    let received = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // An unhandled error event would throw. Node emits close after it, so the promise still
    // resolves from there.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ ms: Date.now() - started, received }));
  });
