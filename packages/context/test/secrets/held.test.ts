/*
 * Runs assertNoHeldSecrets over several values in one go and compares the outcomes by position, so
 * a refusal must name the right path and an accepted value must give null.
 */
import { describe, expect, it } from 'vitest';
import { assertNoHeldSecrets } from '../../src/secrets.js';

const refusal = (value: unknown): string | null => {
  try {
    assertNoHeldSecrets(value);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('assertNoHeldSecrets', () => {
  it('refuses escaped credentials at the path of their text, and the plain ones as before', () => {
    // The cycle must neither hang the check nor count as a finding.
    const cyclic: Record<string, unknown> = { note: 'fine' };
    cyclic.self = cyclic;
    // In the last value the password sits under three layers of JSON quoting, yet the path still
    // points at the array element holding the text.
    expect(
      [
        { log: ['ok', '{\\"password\\": \\"hunter2-not-real\\"}'] },
        { log: 'password = hunter2-not-real' },
        { message: '{\\"password\\": \\"[REDACTED]\\"}', steps: ['run the build'] },
        cyclic,
        { log: [JSON.stringify(JSON.stringify(JSON.stringify({ password: 'hunter2-not-real' })))] },
      ].map(refusal),
    ).toEqual([
      'Possible secrets found at $["log"][1]. Remove them or explicitly replace them with [REDACTED] before approval.',
      'Possible secrets found at $["log"]. Remove them or explicitly replace them with [REDACTED] before approval.',
      null,
      null,
      'Possible secrets found at $["log"][0]. Remove them or explicitly replace them with [REDACTED] before approval.',
    ]);
  });
});
