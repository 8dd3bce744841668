import { describe, expect, it } from 'vitest';
import { ENDPOINT_SHARED_NOTE, clientLine } from '../../src/dev/engine-notices.js';

describe('engine lines relayed by the development client', () => {
  it.each([
    [
      'Pellary plugin endpoint unavailable (in-use: Another running Pellary engine owns the plugin endpoint.).',
      ENDPOINT_SHARED_NOTE,
    ],
    // Any other endpoint failure is a real problem and reaches the user as the engine wrote it.
    [
      'Pellary plugin endpoint unavailable (acl-failed: The endpoint file could not be protected.).',
      'Pellary plugin endpoint unavailable (acl-failed: The endpoint file could not be protected.).',
    ],
    ['database is locked', 'database is locked'],
  ])('prints %j as %j', (line, shown) => {
    expect(clientLine(line)).toBe(shown);
  });
});
