/*
 * Compares the operation catalogue with the services that answer it, in both directions, then
 * sends each built or pending name through a real engine. The sharing and workflow services are
 * constructed as real objects and handed to the engine fixture, so calls pass through the engine's
 * own dispatch. Adding an operation therefore means changing the catalogue and its service's
 * handlers together, or the first test fails.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '@pellary/storage';
import { operationCatalogue, operationNames, pendingOperations } from '@pellary/contracts';
import { PluginContext } from '../../src/plugin-context/index.js';
import { prepareSourceExcerpts } from '../../src/provenance/index.js';
import { engineOperations } from '../../src/service/dispatch.js';
import type { OperationContext } from '../../src/service/operation.js';
import type { EngineRecords } from '../../src/service/records.js';
import { SharingController } from '../../src/sharing-controller/index.js';
import { Workflows } from '../../src/workflows/index.js';
import { testEngine } from './engine-fixture.js';

const UNKNOWN = { code: 'INVALID_INPUT', message: 'Unknown engine operation.' };

/** The engine's dispatcher and the real sharing controller, as the host composes them. */
const composedEngine = async () => {
  const home = await mkdtemp(join(tmpdir(), 'pellary-catalogue-'));
  const store = openStore<EngineRecords>(':memory:');
  prepareSourceExcerpts(store);
  const sharing = new SharingController({ store, pluginContext: new PluginContext(store), home, tools: {} });
  const workflows = new Workflows({
    store,
    home: '/data/pellary',
    platform: process.platform,
    connector: () => undefined,
  });
  // The fixture opens an in-memory store of its own, so rows written by the engine are not seen by
  // the sharing and workflow services built above, and the reverse.
  return { sharing, workflows, harness: testEngine({ sharing, workflows, home }) };
};

describe('operation catalogue and the services', () => {
  it('has every built name handled by its service, and no service handling a name it lacks', async () => {
    const { sharing, workflows } = await composedEngine();
    // Binding the handlers to a context calls none of them.
    const engineHandlers = Object.keys(engineOperations({} as OperationContext).handlers);
    const handled = new Map<string, string[]>([
      ['engine', engineHandlers],
      ['sharing', Object.keys(sharing.handlers)],
      ['workflows', Object.keys(workflows.handlers)],
    ]);
    // Sorted copies are compared, so order is ignored but a missing, extra or misplaced name
    // fails. A handler for a name the catalogue marks as not built fails too, because `built`
    // leaves that name out.
    for (const [service, names] of handled) {
      const built = operationNames.filter(
        (name) => operationCatalogue[name].service === service && operationCatalogue[name].built,
      );
      expect([...names].sort(), service).toEqual([...built].sort());
    }
  });

  it('answers every name that is not built yet as an unknown operation, not as a failure', async () => {
    const { harness } = await composedEngine();
    // Every listed name is answered now; names outside the list still answer as unknown.
    expect(await harness.call('projects.rename', {})).toMatchObject({ ok: false, error: UNKNOWN });
    // With no pending names this loop checks nothing, and the call above alone keeps the
    // unknown-operation answer tested.
    for (const name of pendingOperations) {
      const envelope = await harness.call(name, {});
      expect(envelope, name).toMatchObject({ ok: false, error: UNKNOWN });
    }
  });

  it('parses every built input from the catalogue, refusing members no schema names', async () => {
    const { harness } = await composedEngine();
    for (const name of operationNames.filter((entry) => operationCatalogue[entry].built)) {
      // connections.create drops unnamed members instead; every other operation refuses them.
      if (name === 'connections.create') continue;
      // The input holds nothing but a member that no schema names, so required fields are missing
      // as well; the message check below makes sure the extra member is reported.
      const envelope = await harness.call(name, { unexpectedMember: true });
      expect(envelope.ok, name).toBe(false);
      // An operation may fail in just two ways here: by naming the unexpected member, or by the
      // exact missing-project error. Any other code, such as one raised after the input was
      // accepted, fails the test under that operation's name.
      if (!envelope.ok && envelope.error.code === 'INVALID_INPUT') {
        expect(envelope.error.message, name).toMatch(/Unrecognized key|unexpectedMember/);
      } else if (!envelope.ok) {
        // Project-scoped sharing operations check the project before the input.
        expect(envelope.error, name).toEqual({
          code: 'NOT_FOUND',
          message: 'Choose a project first.',
          retryable: false,
        });
      }
    }
  });
});
