/*
 * Tests the handlers that answer calls from the page, and the sender check that runs ahead of
 * them. The first group feeds checkSender directly, and the rest call handlers out of the map
 * built by bridgeHandlers, with fake services behind them. Two ways of failing are kept apart: the
 * request channel answers a refusal, bad input or a crash with an error envelope, while the other
 * channels tested here reject the call itself. Many cases also assert that the service behind the
 * handler was not reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_REQUEST_BYTES, bridgeChannels, type Envelope } from '@pellary/contracts';
import { bridgeHandlers, checkSender, type BridgeServices } from '../../src/main/core/bridge-handlers.js';
import type { BridgeSender } from '../../src/main/core/platform.js';

/**
 * Used both as the loaded page and as the default sender's address, so a test that names no sender
 * passes the check.
 */
const PAGE = 'file:///app/renderer/index.html';
const ok = (data: unknown): Envelope => ({ schemaVersion: 1, ok: true, data });

describe('trusted sender', () => {
  const file = { kind: 'file', url: PAGE } as const;
  // Columns after the name are the sender, whether a window exists, the expected page, and the
  // refusal, where null means accepted. The fragment row shows that a file page must match in
  // full. In the look-alike row, port 51730 begins with 5173, so a plain text-prefix comparison
  // would wrongly accept it.
  it.each([
    ['the main frame of the loaded page', { fromWindow: true, mainFrame: true, url: PAGE }, true, file, null],
    ['a sub-frame', { fromWindow: true, mainFrame: false, url: PAGE }, true, file, 'Untrusted renderer.'],
    [
      'another web contents',
      { fromWindow: false, mainFrame: true, url: PAGE },
      true,
      file,
      'Untrusted renderer.',
    ],
    [
      'any sender before the window exists',
      { fromWindow: true, mainFrame: true, url: PAGE },
      false,
      file,
      'Untrusted renderer.',
    ],
    [
      'another file',
      { fromWindow: true, mainFrame: true, url: 'file:///tmp/evil.html' },
      true,
      file,
      'Unexpected renderer origin.',
    ],
    [
      'the page with a fragment',
      { fromWindow: true, mainFrame: true, url: `${PAGE}#x` },
      true,
      file,
      'Unexpected renderer origin.',
    ],
    [
      'a web address',
      { fromWindow: true, mainFrame: true, url: 'https://example.com/' },
      true,
      file,
      'Unexpected renderer origin.',
    ],
    [
      'the development server in development',
      { fromWindow: true, mainFrame: true, url: 'http://127.0.0.1:5173/x' },
      true,
      { kind: 'dev-server' } as const,
      null,
    ],
    [
      'a look-alike of the development server',
      { fromWindow: true, mainFrame: true, url: 'http://127.0.0.1:51730/' },
      true,
      { kind: 'dev-server' } as const,
      'Unexpected renderer origin.',
    ],
  ])('%s', (_case, sender, windowExists, page, refusal) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = (): void => checkSender(sender, windowExists, page);
    if (refusal === null) expect(run).not.toThrow();
    else expect(run).toThrow(refusal);
  });
});

/**
 * Builds a fresh set of services and handlers for each call, so spy counts do not leak between
 * tests. Overrides are spread last and therefore replace the defaults.
 */
const services = (overrides: Partial<BridgeServices> = {}) => {
  const all: BridgeServices = {
    // The real check runs here with the window taken as existing, so a refused sender in the tests
    // below goes through the same code as the first group.
    trusted: (sender: BridgeSender) => checkSender(sender, true, { kind: 'file', url: PAGE }),
    call: vi.fn(async (method: string) => ok({ method })),
    copyBrief: vi.fn(async () => ok({ text: 'brief' })),
    setCloseToTray: vi.fn(),
    runtimeInfo: () => ({ version: '1.0.0', packaged: false }),
    chooseFolder: async () => '/chosen',
    startup: vi.fn(async (openAtLogin?: boolean) => ({ openAtLogin: openAtLogin ?? true, applies: false })),
    openExternal: vi.fn(async () => undefined),
    helperReport: async () => ({ issues: [], lastOkAt: null }),
    saveTaskExport: vi.fn(async () => ok({ path: null })),
    savePatch: vi.fn(async () => ok({ path: null })),
    log: vi.fn(),
    ...overrides,
  };
  const handlers = bridgeHandlers(all);
  // Calls the handler directly with sender and argument, with no real message passing between
  // processes. The sender comes last with an accepted default, so only the refusal tests need to
  // give one.
  const send = (
    channel: string,
    argument?: unknown,
    sender: BridgeSender = { fromWindow: true, mainFrame: true, url: PAGE },
  ) => handlers.get(channel)!(sender, argument);
  return { all, send };
};

describe('page requests', () => {
  it('forwards a desktop operation and returns the engine envelope unchanged', async () => {
    const { all, send } = services();
    expect(await send(bridgeChannels.request, { method: 'doctor' })).toEqual(ok({ method: 'doctor' }));
    // The request carried no params, yet the engine call receives an empty object rather than
    // undefined.
    expect(all.call).toHaveBeenCalledWith('doctor', {});
  });

  // Each message names the offending field first. 1n is a BigInt, which JSON cannot represent. In
  // the size row the text alone is MAX_REQUEST_BYTES one-byte characters, so the JSON around it
  // takes the request over the limit.
  it.each([
    [
      'an operation outside the list',
      { method: 'task.reply', params: {} },
      'method: Not an operation the window may call.',
    ],
    ['no method', { params: {} }, 'method: Not an operation the window may call.'],
    ['parameters that are a list', { method: 'doctor', params: [1] }, 'params: Expected an object.'],
    ['parameters that are text', { method: 'doctor', params: 'x' }, 'params: Expected an object.'],
    [
      'parameters that are not JSON',
      { method: 'doctor', params: { n: 1n } },
      'params: Expected plain JSON values.',
    ],
    [
      'parameters over the size limit',
      { method: 'sharing.edit', params: { text: 'x'.repeat(MAX_REQUEST_BYTES) } },
      'Request is larger than 32,000,000 bytes. Send less data at once.',
    ],
  ])('answers INVALID_INPUT for %s, sending nothing', async (_case, argument, message) => {
    const { all, send } = services();
    expect(await send(bridgeChannels.request, argument)).toEqual({
      schemaVersion: 1,
      ok: false,
      error: { code: 'INVALID_INPUT', message, retryable: false },
    });
    // Proves the input was rejected before the engine was called, not after.
    expect(all.call).not.toHaveBeenCalled();
  });

  // The promise resolves, so the page reads the refusal as an ordinary error envelope with code
  // UNAUTHORIZED instead of having to catch an exception.
  it('answers a refused sender with an envelope, not a failed call', async () => {
    const { all, send } = services();
    const answer = await send(
      bridgeChannels.request,
      { method: 'doctor' },
      { fromWindow: true, mainFrame: false, url: PAGE },
    );
    expect(answer).toEqual({
      schemaVersion: 1,
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Untrusted renderer.', retryable: false },
    });
    expect(all.call).not.toHaveBeenCalled();
  });

  it('copies the brief itself instead of forwarding sharing.copy', async () => {
    const { all, send } = services();
    expect(
      await send(bridgeChannels.request, { method: 'sharing.copy', params: { projectId: 'p' } }),
    ).toEqual(ok({ text: 'brief' }));
    expect(all.copyBrief).toHaveBeenCalledWith({ projectId: 'p' });
    // The engine call is left to copyBrief; forwarding here as well would run sharing.copy twice.
    expect(all.call).not.toHaveBeenCalled();
  });

  // The last column is the argument list expected by setCloseToTray, spread into the assertion,
  // and null means it must not be called. The value comes from the request's params and counts
  // only once the engine has answered ok: the failed update also sends false, but changes nothing.
  it.each([
    ['an ok update with closeToTray', ok({}), { closeToTray: false }, [false]],
    ['an ok update without closeToTray', ok({}), { profileName: 'A' }, null],
    [
      'a failed update',
      { schemaVersion: 1, ok: false, error: { code: 'CONFLICT', message: 'x', retryable: false } },
      { closeToTray: false },
      null,
    ],
  ] as const)(
    'takes close-to-tray from %s only when it applies',
    async (_case, envelope, params, expected) => {
      const { all, send } = services({ call: vi.fn(async () => envelope as Envelope) });
      await send(bridgeChannels.request, { method: 'settings.update', params });
      if (expected === null) expect(all.setCloseToTray).not.toHaveBeenCalled();
      else expect(all.setCloseToTray).toHaveBeenCalledWith(...expected);
    },
  );

  it('turns an unexpected failure into INTERNAL and logs it', async () => {
    // The rejection stands for an engine call that throws instead of returning an error envelope.
    const { all, send } = services({ call: vi.fn(async () => Promise.reject(new Error('boom'))) });
    expect(await send(bridgeChannels.request, { method: 'doctor' })).toMatchObject({
      error: { code: 'INTERNAL' },
    });
    expect(all.log).toHaveBeenCalled();
  });
});

describe('other channels', () => {
  // Unlike the request channel, these return plain values with no envelope to carry an error, so a
  // refusal has to reject the promise.
  it('fail the call itself for a refused sender or a bad argument', async () => {
    const { all, send } = services();
    const subFrame = { fromWindow: true, mainFrame: false, url: PAGE };
    await expect(send(bridgeChannels.runtimeInfo, undefined, subFrame)).rejects.toThrow(
      'Untrusted renderer.',
    );
    await expect(send(bridgeChannels.startupSet, 'yes')).rejects.toThrow(
      'openAtLogin: Expected true or false.',
    );
    await expect(send(bridgeChannels.openLegal, 'cookies')).rejects.toThrow(
      'page: Expected "privacy" or "terms".',
    );
    // The string 'yes' is refused rather than converted to a boolean, so the startup service never
    // sees it.
    expect(all.startup).not.toHaveBeenCalled();
    expect(all.openExternal).not.toHaveBeenCalled();
  });

  it('run their service for a good argument', async () => {
    const { all, send } = services();
    expect(await send(bridgeChannels.runtimeInfo)).toEqual({ version: '1.0.0', packaged: false });
    expect(await send(bridgeChannels.chooseProject)).toBe('/chosen');
    // With no argument the fake falls back to true through ??. In the next call false survives,
    // because ?? replaces only null and undefined.
    expect(await send(bridgeChannels.startup)).toEqual({ openAtLogin: true, applies: false });
    expect(await send(bridgeChannels.startupSet, false)).toEqual({ openAtLogin: false, applies: false });
    // The page sends a short name and the handler builds the full address, so the page cannot
    // choose what gets opened.
    await send(bridgeChannels.openLegal, 'terms');
    expect(all.openExternal).toHaveBeenCalledWith('https://pellary.app/legal/terms');
  });
});
