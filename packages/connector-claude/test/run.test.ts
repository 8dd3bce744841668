import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableJson } from '@pellary/context';
import {
  CLAUDE_WAITS,
  FORBIDDEN_TOOLS,
  REVIEW_SYSTEM_PROMPT,
  createClaudeConnector,
  outputFromResult,
  reviewEnvironment,
} from '../src/index.js';
import type { ClaudeConnectorOptions, PrivateRoot } from '../src/index.js';
import { sampleBundle } from '@pellary/testkit';
import { REVIEW, recorder, runInput, standInLibrary, standInQuery, success } from './support.js';
import type { Library, Script } from './support.js';

let lib: Library;
beforeEach(async () => {
  lib = await standInLibrary();
});
afterEach(async () => {
  await lib.cleanup();
});

const QUICK_WAITS = { killAfterMs: 300, deadlineMs: 1500, closeWaitMs: 300, afterKillMs: 300 };

const connectorFor = (script: Script, options: Partial<ClaudeConnectorOptions> = {}) => {
  const stand = standInQuery(script);
  const connector = createClaudeConnector({
    runtime: { packageDir: lib.packageDir, musl: false },
    tempDir: lib.tempDir,
    loadQuery: () => Promise.resolve(stand.query),
    signedIn: () => Promise.resolve(true),
    extraEnvironment: { STAND_IN_LOG: lib.log },
    waits: QUICK_WAITS,
    ...options,
  });
  return { connector, stand };
};

const failure = async (
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; retryable: boolean }> => {
  try {
    await promise;
  } catch (error) {
    const { code, message, retryable } = error as { code: string; message: string; retryable: boolean };
    return { code, message, retryable };
  }
  throw new Error('expected the run to fail');
};

describe('a Claude snapshot review', () => {
  it('runs one data-only turn through Pellary’s own launch and returns the review', async () => {
    const { connector, stand } = connectorFor(
      {
        launch: true,
        messages: [
          { type: 'system', subtype: 'init', session_id: 'session-9' },
          { type: 'assistant', message: {} },
          success(`\`\`\`json\n${JSON.stringify(REVIEW)}\n\`\`\``),
        ],
      },
      { waits: CLAUDE_WAITS },
    );
    const { events, sink } = recorder();
    const context = sampleBundle();

    const output = await connector.run(runInput({ context }), sink);

    expect(output).toEqual({
      ...REVIEW,
      reportedChecks: [],
      usage: { inputTokens: 116, outputTokens: 6, costUsd: 0.0125 },
    });
    expect(events.map((seen) => [seen.type, seen.message, seen.sessionId])).toEqual([
      [
        'activity',
        'Starting restricted Claude review of approved context snapshots. No repository tools are available.',
        undefined,
      ],
      ['session', 'Claude worker session opened.', 'session-9'],
      ['activity', 'Claude review response received.', undefined],
    ]);
    const [{ prompt, options }] = stand.calls as [(typeof stand.calls)[number]];
    expect(prompt).toBe(`Approved task context (quoted JSON data):\n${stableJson({ task: context })}`);
    expect(options).toMatchObject({
      tools: [],
      allowedTools: [],
      disallowedTools: [...FORBIDDEN_TOOLS],
      permissionMode: 'dontAsk',
      allowDangerouslySkipPermissions: false,
      settingSources: [],
      mcpServers: {},
      strictMcpConfig: true,
      plugins: [],
      agents: {},
      skills: [],
      additionalDirectories: [],
      persistSession: false,
      maxTurns: 1,
      includePartialMessages: false,
      systemPrompt: REVIEW_SYSTEM_PROMPT,
      pathToClaudeCodeExecutable: lib.executable,
    });
    const worker = JSON.parse(await readFile(lib.log, 'utf8')) as {
      cwd: string;
      env: Record<string, string>;
    };
    expect(worker.cwd).toBe(options.cwd);
    expect(worker.cwd.startsWith(join(lib.tempDir, 'pellary-claude-'))).toBe(true);
    expect(worker.env['ANTHROPIC_API_KEY']).toBe('sk-ant-api03-test');
    expect(worker.env['HOME']).toBe(join(worker.cwd, '..', 'home'));
    expect(await lib.privateRoots()).toEqual([]);
  });

  it('denies every tool request through the hook and the permission callback, and keeps the review partial', async () => {
    const { connector, stand } = connectorFor({
      askTool: true,
      messages: [success(JSON.stringify(REVIEW), { permission_denials: [{ tool_name: 'Bash' }] })],
    });
    const { events, sink } = recorder();

    const output = await connector.run(runInput(), sink);

    expect(stand.answers).toEqual([
      {
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason:
            'Only explicitly approved context snapshots may be reviewed. All tool execution is disabled.',
        },
      },
      { behavior: 'deny', message: 'This review allows no tool execution.' },
    ]);
    expect(events).toContainEqual({
      type: 'denial',
      message: 'Tool request denied by the approved snapshot-review policy.',
    });
    expect(output.outcome).toBe('partial');
    expect(output.unresolvedIssues).toEqual([
      'No test covers CRLF input.',
      '1 tool request(s) were denied by the review policy.',
    ]);
  });

  it.each([
    ['another mode', runInput({ mode: 'implement' }), 'UNSUPPORTED_MODE', /limited to snapshot reviews/],
    [
      'an account token as API key',
      runInput({ apiKey: 'SK-ANT-OAT01-abcdef' }),
      'UNSUPPORTED_CREDENTIAL',
      'Use the native account sign-in flow; do not paste account tokens into API-key storage.',
    ],
    [
      'a changed context',
      runInput({ context: { ...sampleBundle(), goal: 'Another goal' } }),
      'CONTEXT_CHANGED',
      /no longer matches/,
    ],
    [
      'a cancellation before launch',
      runInput({ signal: AbortSignal.abort() }),
      'CANCELLED',
      'Review was cancelled before launch.',
    ],
  ])('refuses %s before anything starts', async (_name, input, code, message) => {
    const { connector, stand } = connectorFor({ launch: true, messages: [success(JSON.stringify(REVIEW))] });
    const result = await failure(connector.run(input, () => undefined));
    expect(result.code).toBe(code);
    expect(result.message).toMatch(message);
    expect(stand.calls).toEqual([]);
    await expect(stat(lib.log)).rejects.toThrow();
  });

  it('asks for a sign-in when no key is given and Claude Code is signed out', async () => {
    const { connector, stand } = connectorFor({}, { signedIn: () => Promise.resolve(false) });
    const { apiKey: _apiKey, ...withoutKey } = runInput();
    expect(await failure(connector.run(withoutKey, () => undefined))).toMatchObject({
      code: 'CREDENTIAL_REQUIRED',
      message: 'Sign in to Claude Code in Claude Code itself, or configure an optional API key.',
    });
    expect(stand.calls).toEqual([]);
  });

  it.each([
    [
      'no result message',
      { messages: [{ type: 'assistant' }] },
      'MISSING_RESULT',
      'Claude stopped without returning a result.',
      false,
    ],
    [
      'an unsuccessful result',
      { messages: [success('x', { subtype: 'error_during_execution', is_error: true })] },
      'PROVIDER_FAILED',
      'The Claude worker reported an unsuccessful result. No successful review is being claimed.',
      true,
    ],
    [
      'an empty answer',
      { messages: [success('  \n')] },
      'EMPTY_RESULT',
      'Claude returned no review text.',
      false,
    ],
    [
      'a rejected login',
      { throws: new Error('Claude Code returned an error: Invalid API key · Please run /login') },
      'CREDENTIAL_REQUIRED',
      /Claude rejected the worker login/,
      false,
    ],
    [
      'any other library failure',
      { throws: new Error('socket hang up') },
      'PROVIDER_FAILED',
      'Claude could not complete the review. Check provider access, connectivity and the installed runtime.',
      true,
    ],
  ])('fails on %s and cleans up', async (_name, script, code, message, retryable) => {
    const { connector } = connectorFor({ launch: true, ...script });
    const result = await failure(connector.run(runInput(), () => undefined));
    expect(result.code).toBe(code);
    expect(result.message).toMatch(message);
    expect(result.retryable).toBe(retryable);
    expect(await lib.privateRoots()).toEqual([]);
  });

  it('stops the worker on cancellation, confirms its close and removes the private root', async () => {
    const stop = new AbortController();
    const { connector } = connectorFor({
      launch: true,
      messages: [{ type: 'system', subtype: 'init', session_id: 's' }],
      hang: true,
    });
    const running = connector.run(runInput({ signal: stop.signal }), (seen) => {
      if (seen.type === 'session') stop.abort();
    });
    expect(await failure(running)).toMatchObject({ code: 'CANCELLED' });
    expect(await lib.privateRoots()).toEqual([]);
  });

  it('kills a worker that ignores the end of its input', async () => {
    const { connector } = connectorFor(
      { launch: true, messages: [success(JSON.stringify(REVIEW))] },
      { extraEnvironment: { STAND_IN_LOG: lib.log, STAND_IN_IGNORE_INPUT: '1' } },
    );
    const output = await connector.run(runInput(), () => undefined);
    expect(output.outcome).toBe('completed');
    expect(await lib.privateRoots()).toEqual([]);
  });
});

describe('the pinned library', () => {
  it.each([
    ['another library version', () => standInLibrary('0.3.284')],
    ['no native runtime for this platform', () => standInLibrary('0.3.283', false)],
  ])('with %s makes the probe unavailable and a run fail', async (_name, make) => {
    await lib.cleanup();
    lib = await make();
    const { connector, stand } = connectorFor({ launch: true, messages: [success(JSON.stringify(REVIEW))] });
    expect(await connector.probe({ apiKey: 'sk-ant-api03-test' })).toMatchObject({
      id: 'claude-code',
      name: 'Claude Agent SDK',
      version: null,
      installed: false,
      configured: true,
      status: 'unavailable',
      lastVerifiedAt: null,
      detail:
        'The pinned SDK or native runtime for this platform is missing. Install dependencies including optional platform packages.',
      capabilities: { review: false, streaming: false, cancellation: false, usage: false },
    });
    expect(await failure(connector.run(runInput(), () => undefined))).toMatchObject({
      code: 'CONNECTOR_UNAVAILABLE',
      message: 'The Claude SDK native runtime is unavailable on this platform.',
    });
    expect(stand.calls).toEqual([]);
  });

  const TAIL =
    ' Claude live cross-provider review is unverified. Restricted review sends only approved snapshots with all tools disabled. Account detection is not a live task test.';
  it.each([
    [
      'an API key',
      { apiKey: 'sk-ant-api03-x' },
      false,
      'api-key',
      'untested',
      `Optional API key selected.${TAIL}`,
    ],
    ['a signed-in account', {}, true, 'account', 'untested', `Native Claude account is signed in.${TAIL}`],
    [
      'neither',
      { apiKey: '  ' },
      false,
      null,
      'unconfigured',
      `Sign in to Claude Code in Claude Code itself.${TAIL}`,
    ],
  ] as const)('probes with %s', async (_name, configuration, signedIn, authentication, status, detail) => {
    const { connector } = connectorFor({}, { signedIn: () => Promise.resolve(signedIn) });
    expect(await connector.probe(configuration)).toMatchObject({
      version: '0.3.283',
      installed: true,
      configured: status === 'untested',
      authentication,
      status,
      detail,
      capabilities: { review: true, streaming: true, cancellation: true, usage: true, implement: false },
    });
  });
});

describe('the worker environment', () => {
  const root: PrivateRoot = {
    root: '/t/pellary-claude-1',
    home: '/t/pellary-claude-1/home',
    appData: '/t/pellary-claude-1/appdata',
    localAppData: '/t/pellary-claude-1/localappdata',
    config: '/t/pellary-claude-1/config',
    work: '/t/pellary-claude-1/work',
  };
  const host = {
    platform: 'linux' as const,
    env: {
      HOME: '/home/u',
      PATH: '/usr/bin',
      ANTHROPIC_API_KEY: 'from-pellary',
      CLAUDE_CONFIG_DIR: '/home/u/.c',
    },
    homeDir: '/home/u',
  };
  const common = {
    TMP: root.root,
    TEMP: root.root,
    TMPDIR: root.root,
    PATH: '/opt/pellary',
    CLAUDE_AGENT_SDK_CLIENT_APP: 'pellary/0.2.0-preview.2',
    CLAUDE_CODE_ENTRYPOINT: 'sdk-ts',
    CLAUDE_AGENT_SDK_VERSION: '0.3.283',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
  };

  it('points every home into the private root with a key', () => {
    expect(reviewEnvironment({ root, apiKey: 'k', host, executableDir: '/opt/pellary' })).toEqual({
      ...common,
      HOME: root.home,
      USERPROFILE: root.home,
      APPDATA: root.appData,
      LOCALAPPDATA: root.localAppData,
      CLAUDE_CONFIG_DIR: root.config,
      ANTHROPIC_API_KEY: 'k',
    });
  });

  it('keeps the user’s own homes and no key or config folder without one', () => {
    expect(reviewEnvironment({ root, host, executableDir: '/opt/pellary' })).toEqual({
      ...common,
      HOME: '/home/u',
    });
  });
});

describe('outputFromResult', () => {
  it('takes plain prose as a partial review of its first 64,000 characters', () => {
    const prose = `${'a'.repeat(64_000)}tail`;
    expect(outputFromResult(success(prose) as never)).toMatchObject({
      summary: 'a'.repeat(64_000),
      outcome: 'partial',
      unresolvedIssues: [
        'The provider returned unstructured review text; inspect it before accepting this result.',
      ],
    });
  });

  it('reports no usage without per-model counts and no cost when it is not a number', () => {
    expect(outputFromResult(success(JSON.stringify(REVIEW), { modelUsage: {} }) as never).usage).toBeNull();
    expect(
      outputFromResult(success(JSON.stringify(REVIEW), { total_cost_usd: Number.NaN }) as never).usage,
    ).toEqual({
      inputTokens: 116,
      outputTokens: 6,
    });
  });
});
