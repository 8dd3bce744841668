import { connect } from 'node:net';

/**
 * Writes each piece in turn (a few milliseconds apart) and collects what comes back until the
 * engine closes the connection.
 */
export const exchange = (
  path: string,
  pieces: readonly (string | Buffer)[],
  options: { readonly end?: boolean } = {},
): Promise<string> =>
  new Promise((resolve, reject) => {
    const socket = connect(path);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.on('connect', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        if (pieces.length > 1) await new Promise((done) => setTimeout(done, 2));
      }
      if (options.end === true) socket.end();
    });
  });

export const line = (record: unknown): string => `${JSON.stringify(record)}\n`;
