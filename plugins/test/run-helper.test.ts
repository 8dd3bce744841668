import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISCOVERY_FILE, discoveryText } from '@pellary/contracts';
import { ANSWER_MAX_BYTES, REQUEST_MAX_BYTES, runHelper } from '@pellary/plugins';
import type { HelperIO } from '@pellary/plugins';
import { deadPort, startStubEndpoint } from './fixtures/stub-endpoint.js';
import type { StubEndpoint } from './fixtures/stub-endpoint.js';

const PROJECT = '/work/some project';

const sessionStart = (tool = 'claude-code'): string =>
  JSON.stringify({
    session_id: 'b4c1e0f2-1111-4222-8333-944445555666',
    transcript_path: `/home/u/.claude/projects/x/${tool}.jsonl`,
    cwd: PROJECT,
    hook_event_name: 'SessionStart',
    source: 'startup',
  });

const briefReply = (event: string): string =>
  JSON.stringify({ hookSpecificOutput: { hookEventName: event, additionalContext: 'Brief: ünïcode ✓\n' } });

interface RunOptions {
  /** The hook input; `null` is input that never ends. */
  readonly stdin?: string | null;
  readonly cwd?: () => string;
  readonly budgets?: HelperIO['budgets'];
  readonly exists?: (pid: number) => boolean;
}

const run = async (home: string | null, args: string[], options: RunOptions = {}) => {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const input = options.stdin;
  const readInput = (): Promise<string> =>
    input === null ? new Promise(() => {}) : Promise.resolve(input ?? '');
  const started = Date.now();
  const code = await runHelper({
    args,
    readInput,
    write: (text) => stdout.push(text),
    writeError: (text) => stderr.push(text),
    cwd: options.cwd ?? (() => PROJECT),
    dataHome: {
      env: home === null ? {} : { PELLARY_HOME: home },
      platform: 'linux',
      homeDir: home === null ? '' : '/nowhere',
    },
    budgets: options.budgets,
    processExists: options.exists,
  });
  const log = home === null ? '' : await readFile(join(home, 'helper.log'), 'utf8').catch(() => '');
  return { code, stdout: stdout.join(''), stderr: stderr.join(''), log, ms: Date.now() - started };
};

const LINE =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z [a-z_]+( (session-start|prompt-submit|turn-end) (codex|claude-code))?$/;

const logCauses = (log: string): string[] =>
  log
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      expect(line).toMatch(LINE);
      return line.slice(21);
    });

describe('the helper with a running engine', () => {
  let stub: StubEndpoint;
  beforeEach(async () => {
    stub = await startStubEndpoint((request) => {
      if (request.path === '/command')
        return { body: { text: 'Pellary status for some project: sharing is on.' } };
      const event = JSON.parse(request.body) as { payload: { hook_event_name: string } };
      return { body: { output: briefReply(event.payload.hook_event_name) } };
    });
  });
  afterEach(() => stub.close());

  it('posts the hook input unchanged and prints the reply output as it came', async () => {
    const input = `${sessionStart()}\n`;
    const result = await run(stub.home, ['hook', 'claude-code', 'session-start'], { stdin: input });
    expect(result).toMatchObject({ code: 0, stdout: briefReply('SessionStart'), stderr: '' });
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.path).toBe('/event');
    expect(request?.body).toBe(`{"tool":"claude-code","event":"session-start","payload":${sessionStart()}}`);
    expect(logCauses(result.log)).toEqual(['ok session-start claude-code']);
    expect(result.log).not.toContain(stub.token);
    expect(result.log).not.toContain(PROJECT);
  });

  it('prints nothing for an empty output, and nothing at all at a turn end', async () => {
    stub.handle = () => ({ body: { output: '' } });
    const prompt = await run(stub.home, ['hook', 'codex', 'prompt-submit'], {
      stdin: '{"session_id":"s","prompt":"hi"}',
    });
    stub.handle = () => ({ body: { output: 'something the tool must not see' } });
    const turnEnd = await run(stub.home, ['hook', 'codex', 'turn-end'], { stdin: '{"session_id":"s"}' });
    expect([prompt.stdout, turnEnd.stdout]).toEqual(['', '']);
    expect(logCauses(turnEnd.log)).toEqual(['ok prompt-submit codex', 'ok turn-end codex']);
    expect(stub.requests.map((r) => JSON.parse(r.body).event)).toEqual(['prompt-submit', 'turn-end']);
  });

  it('posts a command with the absolute working folder and prints its text', async () => {
    const result = await run(stub.home, ['command', 'codex', 'brief']);
    expect(result).toMatchObject({ code: 0, stdout: 'Pellary status for some project: sharing is on.\n' });
    expect(JSON.parse(stub.requests[0]?.body ?? '')).toEqual({
      tool: 'codex',
      command: 'brief',
      cwd: PROJECT,
    });
    expect(logCauses(result.log)).toEqual(['ok']);
  });

  it('leaves out the final assistant message only when the body would pass the size limit', async () => {
    const big = {
      session_id: 's',
      hook_event_name: 'Stop',
      last_assistant_message: 'x'.repeat(REQUEST_MAX_BYTES),
    };
    await run(stub.home, ['hook', 'claude-code', 'turn-end'], { stdin: JSON.stringify(big) });
    const small = { ...big, last_assistant_message: 'done' };
    await run(stub.home, ['hook', 'claude-code', 'turn-end'], { stdin: JSON.stringify(small) });
    const payloads = stub.requests.map((r) => JSON.parse(r.body).payload);
    expect(payloads).toEqual([{ session_id: 's', hook_event_name: 'Stop' }, small]);
  });

  it.each([
    ['not JSON', 'session_id=s'],
    ['an array', '[1,2]'],
    ['empty', ''],
  ])('sends nothing for hook input that is %s', async (_name, input) => {
    const result = await run(stub.home, ['hook', 'codex', 'session-start'], { stdin: input });
    expect(result).toMatchObject({ code: 0, stdout: '' });
    expect(stub.requests).toHaveLength(0);
    expect(logCauses(result.log)).toEqual(['invalid_input session-start codex']);
  });

  it.each([
    ['wrong reply shape', { body: { out: 'x' } }, 'invalid_response', 'Pellary sent a reply this helper'],
    ['reply that is not JSON', { body: 'oops' }, 'invalid_response', 'Pellary sent a reply this helper'],
    [
      'reply past the size any reply can have',
      { body: 'x'.repeat(ANSWER_MAX_BYTES + 1) },
      'invalid_response',
      'Pellary sent a reply this helper',
    ],
    [
      'blank command text',
      { body: { text: '  \n' } },
      'invalid_response',
      'Pellary sent a reply this helper',
    ],
    ['refused request', { status: 400, body: '' }, 'invalid_request', 'Pellary could not run this command'],
    [
      'refusal of the token',
      { status: 401, body: '' },
      'engine_rejected',
      'Pellary is running, but this command',
    ],
  ])('reports a %s', async (_name, answer, cause, beginning) => {
    stub.handle = () => answer;
    const hook = await run(stub.home, ['hook', 'claude-code', 'session-start'], { stdin: sessionStart() });
    const command = await run(stub.home, ['command', 'claude-code', 'status']);
    expect(hook).toMatchObject({ code: 0, stdout: '' });
    expect(command.code).toBe(0);
    expect(command.stdout.startsWith(beginning)).toBe(true);
    expect(logCauses(command.log)).toEqual([`${cause} session-start claude-code`, cause]);
  });

  it('gives up on a slow engine within the budget', async () => {
    stub.handle = () => ({ delayMs: 5000, body: { output: 'late' } });
    const budgets = { hookMs: 300, commandMs: 400 };
    const hook = await run(stub.home, ['hook', 'codex', 'session-start'], {
      stdin: sessionStart('codex'),
      budgets,
    });
    const command = await run(stub.home, ['command', 'codex', 'status'], { budgets });
    expect(hook).toMatchObject({ code: 0, stdout: '' });
    expect(hook.ms).toBeLessThan(1500);
    expect(command.stdout).toMatch(/^Pellary did not answer within/);
    expect(logCauses(command.log)).toEqual(['timeout session-start codex', 'timeout']);
  });

  it('does not wait for hook input that never ends', async () => {
    const result = await run(stub.home, ['hook', 'codex', 'session-start'], {
      stdin: null,
      budgets: { hookMs: 200, commandMs: 200 },
    });
    expect(result).toMatchObject({ code: 0, stdout: '' });
    expect(stub.requests).toHaveLength(0);
    expect(logCauses(result.log)).toEqual(['timeout session-start codex']);
  });

  it('refuses a command whose folder is unreadable or Pellary’s own', async () => {
    const gone = await run(stub.home, ['command', 'codex', 'status'], {
      cwd: () => {
        throw Object.assign(new Error('uv_cwd'), { code: 'ENOENT' });
      },
    });
    const own = await run(stub.home, ['command', 'codex', 'status'], {
      cwd: () => join(stub.home, 'workspaces', 't-1'),
    });
    expect(gone.stdout).toMatch(/^Pellary could not read this folder/);
    expect(own.stdout).toMatch(/^Pellary commands do not run inside/);
    expect(stub.requests).toHaveLength(0);
    expect(logCauses(own.log)).toEqual(['invalid_input', 'data_folder']);
  });
});

describe('the helper without a usable engine', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'pellary-helper-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  const discovery = (port: number, pid = process.pid): string =>
    discoveryText({ version: 1, port, token: 'ab'.repeat(32), pid });

  it.each([
    ['no discovery file', null, 'engine_unavailable'],
    ['a damaged discovery file', '{"version":1,"port":', 'invalid_discovery'],
    [
      'a discovery file of another version',
      '{"version":2,"port":1,"token":"abababababababab","pid":1}',
      'invalid_discovery',
    ],
    ['a discovery file whose port is dead', 'dead-port', 'stale_discovery'],
    ['a discovery file whose engine process is gone', 'dead-pid', 'stale_discovery'],
  ])('stays silent in hooks and says Pellary is not running for %s', async (_name, content, cause) => {
    let exists: ((pid: number) => boolean) | undefined;
    if (content === 'dead-port') await writeFile(join(home, DISCOVERY_FILE), discovery(await deadPort()));
    else if (content === 'dead-pid') {
      await writeFile(join(home, DISCOVERY_FILE), discovery(await deadPort(), 999_999));
      exists = () => false;
    } else if (content !== null) await writeFile(join(home, DISCOVERY_FILE), content);
    const hook = await run(home, ['hook', 'codex', 'session-start'], {
      stdin: sessionStart('codex'),
      exists,
    });
    const command = await run(home, ['command', 'codex', 'status'], { exists });
    expect(hook).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(hook.ms).toBeLessThan(1000);
    expect(command.stdout).toMatch(/^Pellary is not running/);
    expect(logCauses(command.log)).toEqual([`${cause} session-start codex`, cause]);
  });

  it.each([
    [['hook', 'codex', 'session-end'], 0, '', '', 'invalid_arguments'],
    [['hook', 'codex', 'turn-end', 'extra'], 0, '', '', 'invalid_arguments turn-end codex'],
    [['command', 'codex', 'restart'], 0, 'Usage: pellary-hook', '', 'invalid_arguments'],
    [[], 2, '', 'Usage: pellary-hook', 'invalid_arguments'],
  ])('answers the arguments %j with exit %i', async (args, code, stdout, stderr, logged) => {
    const result = await run(home, args, { stdin: '{}' });
    expect(result.code).toBe(code);
    expect(result.stdout.slice(0, stdout.length || undefined)).toBe(stdout);
    expect(result.stderr.slice(0, stderr.length || undefined)).toBe(stderr);
    expect(logCauses(result.log)).toEqual([logged]);
  });

  it('says so when there is no data folder to find', async () => {
    const command = await run(null, ['command', 'claude-code', 'status']);
    const hook = await run(null, ['hook', 'claude-code', 'session-start'], { stdin: '{}' });
    expect(command.stdout).toMatch(/^Pellary's data folder could not be found/);
    expect(hook).toMatchObject({ code: 0, stdout: '' });
  });
});
