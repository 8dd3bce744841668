/*
 * Checks how CredentialRequests pairs answers with requests. The sender handed to it just collects
 * messages, and the test plays the other side by calling answer with an id read from that list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CredentialRequestMessage } from '@pellary/contracts';
import { CredentialRequests } from '../../src/host/credentials.js';

describe('CredentialRequests', () => {
  it('resolves with the answer of the same id and asks again on every use', async () => {
    const sent: CredentialRequestMessage[] = [];
    const credentials = new CredentialRequests((message) => sent.push(message));
    const first = credentials.getCredential('claude-code');
    // An answer with an unknown id must leave the open request pending. If it settled the promise,
    // the await below would see 'wrong' instead of 'key-1'.
    credentials.answer('someone-else', 'wrong');
    credentials.answer(sent[0]!.id, 'key-1');
    await expect(first).resolves.toBe('key-1');

    const second = credentials.getCredential('claude-code');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ type: 'credential', provider: 'claude-code' });
    expect(sent[1]!.id).not.toBe(sent[0]!.id);
    credentials.answer(sent[1]!.id, undefined);
    await expect(second).resolves.toBeUndefined();
  });

  it('gives up after its wait and ignores a late answer', async () => {
    // Fake timers go in before the request is made, so its 5000 ms wait runs on the clock the test
    // advances.
    vi.useFakeTimers();
    try {
      const sent: CredentialRequestMessage[] = [];
      const credentials = new CredentialRequests((message) => sent.push(message));
      const pending = credentials.getCredential('claude-code');
      vi.advanceTimersByTime(5000);
      await expect(pending).resolves.toBeUndefined();
      expect(() => credentials.answer(sent[0]!.id, 'late')).not.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});
