// Set-up shared by the capture benchmarks (bench/capture, bench/hook-roundtrip): a temp
// store with one registered Git project that shares, the tools' session folders beside it, and
// generated Claude Code transcripts. Loads the built modules, like the benchmarks themselves.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, realpathSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The built packages, loaded when a benchmark starts rather than when it is imported.
export const loadBuilt = async () => {
  const [storage, workspaces, pluginContext] = await Promise.all([
    import('@pellary/storage'),
    import('@pellary/workspaces'),
    import('@pellary/engine/plugin-context'),
  ]);
  return { storage, workspaces, pluginContext };
};

// A small deterministic generator, so every run writes the same text.
let seed = 11;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const VOCABULARY = [
  ...['the', 'parser', 'reads', 'lines', 'retry', 'flag', 'café', 'naïve', 'résumé', '数据', '✓'],
  ...['test', 'file', 'src/fetch.ts', 'because', 'value', 'error', 'build', 'cache', 'index', 'branch'],
  ...['test', 'file', 'src/fetch.ts', 'because', 'value', 'error', 'build', 'cache', 'index', 'branch'],
];
export const prose = (words) =>
  Array.from({ length: words }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');
const output = (lines) =>
  Array.from({ length: lines }, (_, i) => `${String(i).padStart(4, '0')}  ${prose(10)}`).join('\n');

const VERSION = '2.1.356';
const MODEL = 'claude-opus-5-6';
const usage = {
  input_tokens: 1834,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: 40213,
  output_tokens: 212,
  output_tokens_details: { thinking_tokens: 0 },
  server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
  service_tier: 'standard',
  cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
  inference_geo: '',
  iterations: [],
  speed: 'standard',
  fallback_credit: null,
};
const digest = () => randomUUID().replaceAll('-', '').repeat(2);

/**
 * The lines of one Claude Code turn in the mix that Claude Code 2.1 writes (the recorded fixtures
 * under packages/context/test/fixtures/transcripts/claude show each record): the queued ask and the
 * prompt, hook context, and per model call an `api-request` record and the assistant message with
 * its envelope; per tool call `tools-used`, `call-started` and the result, whose `toolUseResult`
 * repeats the output as the tool does; then the final answer and the turn's bookkeeping. The
 * large per-prompt snapshot attachments the tool also writes are left out, which keeps the
 * conversation's share of the bytes high. `calls` and `outputLines` size the turn; the defaults
 * give about 40 KB.
 */
export const claudeTurnLines = (sessionId, cwd, turn, { calls = 4, outputLines } = {}) => {
  const lines = [];
  let parent = null;
  const promptId = randomUUID();
  const timestamp = new Date(Date.UTC(2026, 0, 5, 9, 30, turn % 60)).toISOString();
  const raw = (record) => lines.push(JSON.stringify({ ...record, sessionId }));
  const put = (record) => {
    const uuid = randomUUID();
    lines.push(
      JSON.stringify({
        parentUuid: parent,
        isSidechain: false,
        ...record,
        uuid,
        timestamp,
        userType: 'external',
        entrypoint: 'cli',
        cwd,
        sessionId,
        version: VERSION,
        gitBranch: 'main',
      }),
    );
    parent = uuid;
    return uuid;
  };
  const request = () => {
    const id = randomUUID();
    raw({
      type: 'api-request',
      id,
      timestamp,
      version: VERSION,
      querySource: 'repl_main_thread',
      shapeHash: digest(),
      params: {
        model: MODEL,
        betas: ['claude-code-20250219', 'interleaved-thinking-2025-05-14', 'context-management-2025-06-27'],
        max_tokens: 128000,
        thinking: { type: 'adaptive', display: 'omitted' },
        context_management: { edits: [{ type: 'clear_thinking_20251015', keep: 'all' }] },
        output_config: { effort: 'medium' },
      },
      thread: { type: 'none' },
      echoWireToolInputs: false,
      keep: 0,
      tail: [digest(), digest()],
      cacheControl: [
        { path: ['system', 0], value: { type: 'ephemeral' } },
        { path: ['messages', 1, 'content', 0], value: { type: 'ephemeral' } },
      ],
      requestDigest: digest(),
    });
    return id;
  };
  const assistant = (content, stop) =>
    put({
      message: {
        id: `msg_${randomUUID().replaceAll('-', '')}`,
        type: 'message',
        role: 'assistant',
        model: MODEL,
        content,
        stop_reason: stop,
        stop_sequence: null,
        usage,
        stop_details: null,
      },
      apiBlockIndex: 0,
      requestRef: request(),
      requestedModel: MODEL,
      promptCacheRequested: '5m',
      type: 'assistant',
      effort: 'medium',
      perTurnEffort: 'medium',
      madeBy: 'model',
    });
  const ask = `Turn ${turn}: ${prose(30)}`;
  raw({ type: 'queue-operation', operation: 'enqueue', timestamp, content: ask });
  raw({ type: 'queue-operation', operation: 'dequeue', timestamp });
  raw({ type: 'api-request-route', provider: 'firstParty', credential: 'oauth' });
  const prompt = put({
    promptId,
    type: 'user',
    message: { role: 'user', content: ask },
    permissionMode: 'acceptEdits',
    promptSource: 'repl',
    turnPromptId: promptId,
    turnPosition: { promptIndex: turn, turnIndex: 1 },
  });
  put({ type: 'attachment', attachment: { type: 'hook_additional_context', content: [prose(20)] } });
  for (let call = 0; call < calls; call += 1) {
    const id = `toolu_${turn}_${call}`;
    const command = `npm test -- ${prose(4)}`;
    const use = { type: 'tool_use', id, name: 'Bash', input: { command, description: 'Run tests' } };
    const caller = assistant([{ type: 'text', text: prose(25) }, use], 'tool_use');
    raw({ type: 'tools-used', tools: ['Bash'] });
    raw({
      type: 'call-started',
      timestamp,
      toolUseId: id,
      name: 'Bash',
      input: use.input,
      promptUuid: prompt,
      lastRowUuid: caller,
    });
    const text = output(outputLines ?? 20 + Math.floor(random() * 60));
    put({
      promptId,
      type: 'user',
      message: {
        role: 'user',
        content: [{ tool_use_id: id, type: 'tool_result', content: text, is_error: false }],
      },
      toolUseResult: {
        stdout: text,
        stderr: '',
        interrupted: false,
        isImage: false,
        noOutputExpected: false,
      },
      sandboxed: false,
      sourceToolAssistantUUID: caller,
      toolResultScreened: false,
      permissionDecision: { decision: 'accept', source: 'config', reasonType: 'rule', ruleSource: 'cliArg' },
    });
  }
  const answer = finalAnswer(turn);
  assistant([{ type: 'text', text: answer }], 'end_turn');
  raw({ type: 'last-prompt', lastPrompt: ask, leafUuid: parent });
  put({ type: 'system', subtype: 'turn_duration', durationMs: 1200 });
  raw({
    type: 'cost-state',
    totalCostUSD: 0.0125 * (turn + 1),
    totalAPIDuration: 6300,
    totalToolDuration: 1170,
    totalLinesAdded: 12,
    totalLinesRemoved: 3,
    modelUsage: { [MODEL]: { inputTokens: 7200, outputTokens: 4800, costUSD: 0.0125 } },
  });
  lines.push(
    JSON.stringify({
      type: 'file-history-snapshot',
      messageId: `m${turn}`,
      snapshot: { trackedFileBackups: {} },
    }),
  );
  return { text: `${lines.join('\n')}\n`, answer };
};

const DECLARING_EVERY = Number(process.env.BENCH_DECLARING_EVERY ?? 40);

/** Most answers report; now and then one declares a decision, as long sessions do. */
const finalAnswer = (turn) =>
  turn % DECLARING_EVERY === 0
    ? `${prose(60)}\n\nDecisions:\n- Decision ${turn}: ${prose(8)} because ${prose(6)}\n\nNext steps:\n- ${prose(8)}`
    : `${prose(60)}\n\nNext steps:\n- ${prose(8)}`;

/** Writes whole turns until the file holds at least `bytes`; returns the last turn's final answer. */
export const writeClaudeTranscript = (path, sessionId, cwd, bytes) => {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w');
  let size = 0;
  let turn = 0;
  let answer = '';
  try {
    while (size < bytes) {
      const next = claudeTurnLines(sessionId, cwd, turn);
      size += writeSync(fd, next.text);
      answer = next.answer;
      turn += 1;
    }
    // On disk before anything is timed, so the kernel's write-back does not run during a capture.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { size, turns: turn, answer };
};

/** A temp folder with a Git project, both tools' session folders and a store where the project shares. */
export const openBenchStore = async (built, label) => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), `pellary-bench-${label}-`)));
  const project = join(dir, 'project');
  mkdirSync(project);
  const git = (...args) => execFileSync('git', args, { cwd: project, stdio: 'ignore' });
  git('init', '-q');
  git(
    '-c',
    'user.name=Bench',
    '-c',
    'user.email=bench@example.invalid',
    'commit',
    '-q',
    '--allow-empty',
    '-m',
    'start',
  );
  const codexRoot = join(dir, 'codex', 'sessions');
  const claudeRoot = join(dir, 'claude', 'projects');
  mkdirSync(codexRoot, { recursive: true });
  mkdirSync(claudeRoot, { recursive: true });
  const home = join(dir, 'home');
  mkdirSync(home);
  const store = built.storage.openStore(join(home, built.storage.DATABASE_FILE));
  const record = await built.workspaces.inspectProject(project);
  store.saveProject(record);
  store.setSetting(`sharing-project-${record.id}`, 'true');
  return { dir, home, project, projectId: record.id, codexRoot, claudeRoot, store };
};

/** The turn-end event Claude Code's plugin would send for this session. */
export const turnEnd = (sessionId, cwd, transcriptPath, lastMessage) => ({
  tool: 'claude-code',
  event: 'turn-end',
  payload: {
    session_id: sessionId,
    transcript_path: transcriptPath,
    cwd,
    hook_event_name: 'Stop',
    stop_hook_active: false,
    last_assistant_message: lastMessage,
  },
});

/** Where Claude Code keeps a session of `cwd`: its folder key is the path with "/" turned into "-". */
export const claudeTranscriptPath = (claudeRoot, cwd, sessionId) =>
  join(claudeRoot, cwd.replace(/[\\/:]/g, '-'), `${sessionId}.jsonl`);

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const elapsedMs = async (work) => {
  const started = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, value };
};

/** Times one run from spawn to exit, with what it printed. */
export const timedRun = (command, args, env, input) =>
  new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, code, stdout }),
    );
    child.stdin.end(input);
  });

/** One plugin event posted straight to the running engine's endpoint, timed. */
export const postEvent = (discovery, body) =>
  new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        host: '127.0.0.1',
        port: discovery.port,
        method: 'POST',
        path: '/event',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${discovery.token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });

export const percentile = (values, p) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
