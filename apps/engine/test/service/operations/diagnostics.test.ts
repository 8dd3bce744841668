import { describe, expect, it, vi } from 'vitest';
import { settingKeys } from '@pellary/storage';
import type { AgentStatus } from '@pellary/contracts';
import type { Principal } from '../../../src/service/principal.js';
import type { AgentConnector, AgentId } from '../../../src/service/seams.js';
import { testEngine } from '../engine-fixture.js';

describe('doctor', () => {
  it('reports the engine for the caller', async () => {
    const { data } = testEngine({ platform: 'darwin' });
    const source: Principal = { kind: 'source', id: 'c9', projectIds: [] };
    const report = await data('doctor');
    expect(report).toEqual({
      version: '1.0.9',
      engine: 'available',
      schemaVersion: 1,
      platform: 'darwin',
      node: process.version,
      connection: 'desktop',
      policy: 'Approved context snapshots only; no worker tools',
      liveVerified: false,
      pluginEndpoint: { status: 'unknown' },
      diagnosticsLog: '/data/pellary/engine.log',
    });
    expect(Object.keys(report)[0]).toBe('version');
    expect((await data('doctor', {}, source)).connection).toBe('c9');
    expect((await testEngine().call('doctor', { verbose: true })).ok).toBe(false);
  });
});

describe('agents', () => {
  it('probes the registered connectors at once, handing the key to Claude Code only, in fixed order', async () => {
    const seen: Record<string, unknown> = {};
    const connector = (id: AgentId): AgentConnector => ({
      probe: async (config) => {
        seen[id] = config;
        return { id } as AgentStatus;
      },
      run: () => Promise.reject(new Error('not run here')),
    });
    // Registered in the other order on purpose: the answer follows the fixed agent order.
    const registry = new Map<AgentId, AgentConnector>([
      ['codex', connector('codex')],
      ['claude-code', connector('claude-code')],
    ]);
    const getCredential = vi.fn(async () => 'sk-ant-key');
    const { data } = testEngine({ registry, getCredential });
    expect(await data('agents.list')).toEqual([{ id: 'claude-code' }, { id: 'codex' }]);
    expect(seen).toEqual({ 'claude-code': { apiKey: 'sk-ant-key' }, codex: {} });
    expect(getCredential).toHaveBeenCalledWith('claude-code');
  });

  it('lists nothing while no connector is registered', async () => {
    const getCredential = vi.fn(async () => undefined);
    expect(await testEngine({ getCredential }).data('agents.list')).toEqual([]);
    expect(getCredential).not.toHaveBeenCalled();
  });

  it('draws a new sign-in generation on invalidate', async () => {
    const { data, call, store } = testEngine();
    expect(await data('agents.invalidate', { agentId: 'codex' })).toEqual({ updated: true });
    const first = store.setting(settingKeys.authGeneration('codex'));
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    await data('agents.invalidate', { agentId: 'codex' });
    expect(store.setting(settingKeys.authGeneration('codex'))).not.toBe(first);
    expect(await call('agents.invalidate', { agentId: 'opencode' })).toMatchObject({
      error: { code: 'INVALID_INPUT', message: expect.stringMatching(/^agentId: /) },
    });
  });

  it('lists the local tool catalogue', async () => {
    const tools = await testEngine().data<{ id: string; installed: boolean }[]>('cli.discover');
    expect(tools.map((tool) => tool.id)).toEqual(['opencode', 'gemini', 'agent', 'copilot', 'aider']);
  });
});
