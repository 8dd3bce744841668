import { connect } from 'node:net';
import { envelopeSchema, type Envelope } from '@pellary/contracts';

/** How long the client waits for an answer before it gives up. */
export const ANSWER_TIMEOUT_MS = 120_000;

/** The engine could not be reached at all (not a failure envelope). */
export class EngineUnreachable extends Error {
  public constructor(
    public readonly path: string,
    detail: string,
  ) {
    super(`Pellary is not running: nothing answers at ${path} (${detail}). Start Pellary and try again.`);
    this.name = 'EngineUnreachable';
  }
}

/** Sends one request line and reads the one envelope line the engine answers with. */
export const sendRequest = (
  path: string,
  request: { readonly token: string; readonly method: string; readonly params: Record<string, unknown> },
  timeoutMs = ANSWER_TIMEOUT_MS,
): Promise<Envelope> =>
  new Promise((resolve, reject) => {
    const socket = connect(path);
    const chunks: Buffer[] = [];
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(timeoutMs, () => fail(new EngineUnreachable(path, 'no answer in time')));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      fail(new EngineUnreachable(path, error.code ?? error.message)),
    );
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      if (settled) return;
      settled = true;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') {
        reject(new EngineUnreachable(path, 'the connection closed without an answer'));
        return;
      }
      try {
        resolve(envelopeSchema.parse(JSON.parse(text)) as Envelope);
      } catch {
        // A SyntaxError or a validation failure: whatever answered is not a Pellary engine.
        reject(new EngineUnreachable(path, 'the answer is not a Pellary envelope'));
      }
    });
  });
