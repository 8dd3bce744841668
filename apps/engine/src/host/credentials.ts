import { randomUUID } from 'node:crypto';
import {
  CREDENTIAL_TIMEOUT_MS,
  type CredentialProvider,
  type CredentialRequestMessage,
} from '@pellary/contracts';

type Resolve = (value: string | undefined) => void;

/** Asks the desktop process for a stored key; nothing is cached, every use asks again. */
export class CredentialRequests {
  private readonly waiting = new Map<string, Resolve>();

  public constructor(
    private readonly send: (message: CredentialRequestMessage) => void,
    private readonly timeoutMs = CREDENTIAL_TIMEOUT_MS,
  ) {}

  public readonly getCredential = (provider: CredentialProvider): Promise<string | undefined> =>
    new Promise((resolve) => {
      const id = randomUUID();
      // A time-out forgets the request, so a late answer finds nobody waiting.
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(undefined);
      }, this.timeoutMs);
      this.waiting.set(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      this.send({ type: 'credential', id, provider });
    });

  /** Hands an answer to the request with the same id, if it still waits. */
  public answer(id: string, value: unknown): void {
    const resolve = this.waiting.get(id);
    if (resolve === undefined) return;
    this.waiting.delete(id);
    resolve(typeof value === 'string' ? value : undefined);
  }
}
