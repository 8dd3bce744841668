import { createHash, randomBytes } from 'node:crypto';
import { AppError, SOURCE_TOKEN_MAX_LENGTH, SOURCE_TOKEN_MIN_LENGTH } from '@pellary/contracts';
import type { Principal } from './principal.js';
import type { EngineStore } from './records.js';

const TOKEN_BYTES = 32;

export const AUTHENTICATION_MESSAGES = {
  invalid: 'The source connection credential is invalid.',
  revoked: 'Source connection is invalid or revoked. Create a connection in Pellary.',
} as const;

/** A fresh connection token: 32 random bytes as 64 lower-case hex digits, shown to the user once. */
export const newConnectionToken = (): string => randomBytes(TOKEN_BYTES).toString('hex');

/** The only form in which a token is kept: its SHA-256 digest in lower-case hex. */
export const tokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** The source principal of a token, as its connection stands right now. */
export const authenticate = (store: EngineStore, token: string): Principal => {
  if (token.length < SOURCE_TOKEN_MIN_LENGTH || token.length > SOURCE_TOKEN_MAX_LENGTH) {
    throw new AppError('UNAUTHORIZED', AUTHENTICATION_MESSAGES.invalid);
  }
  const connection = store.connectionByToken(tokenDigest(token));
  if (connection === undefined || connection.revoked) {
    throw new AppError('UNAUTHORIZED', AUTHENTICATION_MESSAGES.revoked);
  }
  return { kind: 'source', id: connection.id, projectIds: [...connection.projectIds] };
};
