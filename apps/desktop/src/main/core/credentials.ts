import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialProvider } from '@pellary/contracts';
import type { CredentialSource } from './engine-supervisor.js';
import type { SecureStorage } from './platform.js';

/**
 * Stored secrets, one encrypted file per provider in the data directory's "credentials" folder.
 * Nothing in Pellary writes them; a missing, unreadable or undecryptable file means no secret.
 */
export const storedCredentials =
  (home: string, storage: SecureStorage, log: (line: string) => void): CredentialSource =>
  async (provider: CredentialProvider) => {
    if (!storage.usable()) return undefined;
    let data: Buffer;
    try {
      data = await readFile(join(home, 'credentials', `${provider}.bin`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(`The stored ${provider} credential could not be read: ${(error as Error).message}`);
      }
      return undefined;
    }
    try {
      return storage.decrypt(data);
    } catch (error) {
      log(`The stored ${provider} credential could not be decrypted: ${(error as Error).message}`);
      return undefined;
    }
  };
