// Set-up shared by the capture benchmarks (bench/capture, bench/session-start-roundtrip): a temp
// store with one registered Git project that shares, the tools' session folders beside it, and
// generated Claude Code transcripts. Loads the built modules, like the benchmarks themselves.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, realpathSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const dist = (path) => pathToFileURL(join(ROOT, path)).href;

export const loadBuilt = async () => {
  const [storage, workspaces, pluginContext] = await Promise.all([
    import(dist('packages/storage/dist/index.js')),
    import(dist('packages/workspaces/dist/index.js')),
    import(dist('apps/engine/dist/plugin-context/index.js')),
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

/**
 * The lines of one Claude Code turn in the mix the tool writes: the ask, hook context, assistant
 * text with tool calls and their results, the final answer with declarations, and bookkeeping.
 * `calls` and `outputLines` size the turn; the defaults give about 12 KB.
 */
export const claudeTurnLines = (sessionId, cwd, turn, { calls = 4, outputLines } = {}) => {
  const lines = [];
  let parent = null;
  const put = (record) => {
    const uuid = randomUUID();
    lines.push(
      JSON.stringify({
        parentUuid: parent,
        isSidechain: false,
        ...record,
        uuid,
        timestamp: new Date(Date.UTC(2026, 0, 5, 9, 30, turn % 60)).toISOString(),
        cwd,
        sessionId,
        version: '2.1.356',
        gitBranch: 'main',
      }),
    );
    parent = uuid;
  };
  put({ type: 'user', message: { role: 'user', content: `Turn ${turn}: ${prose(30)}` } });
  put({ type: 'attachment', attachment: { type: 'hook_additional_context', content: [prose(20)] } });
  for (let call = 0; call < calls; call += 1) {
    const id = `toolu_${turn}_${call}`;
    const use = {
      type: 'tool_use',
      id,
      name: 'Bash',
      input: { command: `npm test -- ${prose(4)}`, description: 'Run tests' },
    };
    put({
      type: 'assistant',
      message: { role: 'assistant', content: [{ type: 'text', text: prose(25) }, use] },
    });
    const result = {
      type: 'tool_result',
      tool_use_id: id,
      content: output(outputLines ?? 20 + Math.floor(random() * 60)),
      is_error: false,
    };
    put({
      type: 'user',
      message: { role: 'user', content: [result] },
      toolUseResult: { stdout: 'x', stderr: '' },
    });
  }
  const answer = finalAnswer(turn);
  put({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: answer }] } });
  put({ type: 'system', subtype: 'turn_duration', durationMs: 1200 });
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
