export { SECRET_KINDS } from './secrets/kinds.js';
export type { SecretFinding, SecretKind } from './secrets/kinds.js';
export { assertNoSecrets, holdsSecret, scanSecrets } from './secrets/scan.js';
export { redactSecrets } from './secrets/redact.js';
export { assertNoHeldSecrets } from './secrets/held.js';
