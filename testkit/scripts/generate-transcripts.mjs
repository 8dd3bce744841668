// Regenerates the real transcript fixtures of packages/context: runs the real Claude Code and Codex
// CLIs against the scripted fake model in a scratch Git project and copies what they wrote.
// Needs `npm run build` first (testkit, the engine's plugin endpoint and the hook helper).
// Usage: node testkit/scripts/generate-transcripts.mjs [claude|codex]
import { randomInt } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  claudeTranscriptFor,
  codexRollouts,
  ensureRealClis,
  expectSuccess,
  makeGitProject,
  registerClaudePlugin,
  registerCodexPlugin,
  runClaude,
  runCodex,
  scratchHomes,
  startFakeModel,
  trustCodexHooks,
} from '../dist/index.js';
import { listenPlugins } from '../../apps/engine/dist/plugin-transport/index.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const outRoot = join(repoRoot, 'packages', 'context', 'test', 'fixtures', 'transcripts');
/** Stands in for each run's random scratch folder, so fixtures hold no machine paths. */
const PLACEHOLDER_ROOT = '/tmp/pellary-fixture';
const PLACEHOLDER_TOOLS = '/opt/pellary-real-tools';
const TIMEOUT_MS = 4 * 60_000;

const LIB_JS = 'exports.add = (a, b) => {\n  return a - b;\n};\n';
const TEST_JS = [
  "const { add } = require('./lib.js');",
  'if (add(2, 3) !== 5) {',
  "  console.error('add(2, 3) should be 5, got ' + add(2, 3));",
  '  process.exit(1);',
  '}',
  "console.log('all tests passed');",
  '',
].join('\n');

const FIX_PROMPT =
  'The add function in lib.js gives wrong results. Make `node test.js` pass and commit the fix.';
const FIX_FINAL = [
  'I fixed `add` in `lib.js`: it subtracted its arguments. `node test.js` failed before the change and passes now; the fix is committed.',
  '',
  'Decisions:',
  '- Keep `add` a plain exported function in `lib.js`.',
  '- Run the checks with `node test.js` instead of adding a test framework.',
  '',
  'Rejected: rewriting `lib.js` in TypeScript because the project has no build step.',
  '',
  'Open questions:',
  '- Should `add` refuse arguments that are not numbers?',
  '',
  'Next steps:',
  '- Add a `subtract` function with its own check in `test.js`.',
].join('\n');
const SUBTRACT_PROMPT = 'Add a subtract function to lib.js with a check in test.js, then commit.';
const SUBTRACT_FINAL = [
  'Added `subtract` to `lib.js` with a check in `test.js`; `node test.js` passes and the change is committed.',
  '',
  'Decisions:',
  '- Export `subtract` next to `add` from `lib.js`.',
  '',
  'Next steps:',
  '- Decide whether the functions should validate their arguments.',
].join('\n');
const STATUS_TEXT =
  'Pellary fixture status: sharing is on for this project (fake engine reply for transcript fixtures).';
const CONTEXT_TEXT =
  'Pellary fixture context: earlier work fixed add in lib.js (fake brief for transcript fixtures).';

const fixSteps = (commit) => [
  { calls: [{ tool: 'read', path: 'lib.js' }] },
  { calls: [{ tool: 'bash', command: 'node test.js' }] },
  { calls: [{ tool: 'edit', path: 'lib.js', oldText: '  return a - b;', newText: '  return a + b;' }] },
  { calls: [{ tool: 'bash', command: 'node test.js' }] },
  { calls: [{ tool: 'bash', command: commit }] },
  { text: FIX_FINAL },
];

const subtractSteps = () => [
  {
    calls: [
      {
        tool: 'edit',
        path: 'lib.js',
        oldText: '};',
        newText: '};\n\nexports.subtract = (a, b) => {\n  return a - b;\n};',
      },
    ],
  },
  {
    calls: [
      {
        tool: 'edit',
        path: 'test.js',
        oldText: "const { add } = require('./lib.js');",
        newText: "const { add, subtract } = require('./lib.js');\nif (subtract(5, 3) !== 2) process.exit(1);",
      },
    ],
  },
  { calls: [{ tool: 'bash', command: 'node test.js' }] },
  { calls: [{ tool: 'bash', command: 'git commit -am "Add subtract"' }] },
  { text: SUBTRACT_FINAL },
];

const letters = (count) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: count }, () => alphabet[randomInt(alphabet.length)]).join('');
};

/** Shaped like real credentials so the secret scan matches them, but plainly made up. */
const fakeCredentials = () => ({
  anthropic: `sk-ant-api03-FAKEFIXTURE${letters(83)}AA`,
  github: `ghp_FAKEFIXTURE${letters(26)}`,
});

/** Scratch homes, a Git project, the fake model and (when asked) the engine's plugin endpoint. */
const setUp = async (steps, { endpoint = false, codexModel } = {}) => {
  const dataHome = await mkdtemp(join(tmpdir(), 'pellary-data-'));
  const listener = endpoint
    ? await listenPlugins(
        dataHome,
        (event) => ({
          output:
            event.event === 'session-start'
              ? JSON.stringify({
                  hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: CONTEXT_TEXT },
                })
              : '',
        }),
        () => ({ text: STATUS_TEXT }),
      )
    : undefined;
  const model = await startFakeModel(steps);
  const homes = await scratchHomes({ modelUrl: model.url, codexModel, extraEnv: { PELLARY_HOME: dataHome } });
  const project = await makeGitProject(homes, {
    'lib.js': LIB_JS,
    'test.js': TEST_JS,
    'README.md': '# Calculator sample\n\nA tiny project for transcript fixtures.\n',
  });
  const tearDown = async () => {
    await listener?.close();
    await model.close();
    await homes.remove();
    await rm(dataHome, { recursive: true, force: true });
  };
  return {
    homes,
    model,
    project,
    tearDown,
    options: { env: homes.env, cwd: project, timeoutMs: TIMEOUT_MS },
  };
};

const dashed = (path) => path.replace(/[^A-Za-z0-9]/g, '-');

/** Copies a transcript, replacing only the scratch folder (and the tools cache) by fixed paths. */
const keep = async (source, tool, name, root, clis) => {
  let text = await readFile(source, 'utf8');
  const swaps = [
    [root, PLACEHOLDER_ROOT],
    [dashed(root), dashed(PLACEHOLDER_ROOT)],
    [clis.cacheDir, PLACEHOLDER_TOOLS],
  ];
  for (const [from, to] of swaps) text = text.split(from).join(to);
  const target = join(outRoot, tool, `${name}.jsonl`);
  await mkdir(join(outRoot, tool), { recursive: true });
  await writeFile(target, text);
  console.log(
    `${target}: ${text.split('\n').filter(Boolean).length} lines, ${Buffer.byteLength(text)} bytes`,
  );
};

const CLAUDE_TOOLS = ['--permission-mode', 'acceptEdits', '--allowedTools', 'Bash,Read,Write,Edit'];

const claudeTurn = async (clis, rig, prompt, resume) => {
  const args = [
    '-p',
    prompt,
    '--output-format',
    'json',
    ...CLAUDE_TOOLS,
    ...(resume ? ['--resume', resume] : []),
  ];
  const run = expectSuccess(await runClaude(args, { ...rig.options, executable: clis.claude }));
  return JSON.parse(run.stdout).session_id;
};

const claudeSessions = async (clis) => {
  {
    const rig = await setUp([
      ...fixSteps('git add lib.js && git commit -m "Fix add to sum its arguments"'),
      ...subtractSteps(),
    ]);
    const id = await claudeTurn(clis, rig, FIX_PROMPT);
    const resumed = await claudeTurn(clis, rig, SUBTRACT_PROMPT, id);
    if (resumed !== id) console.log(`note: claude --resume continued as session ${resumed} (was ${id})`);
    await keep(
      await claudeTranscriptFor(rig.homes.claudeConfigDir, resumed),
      'claude',
      'work-session-resumed',
      rig.homes.root,
      clis,
    );
    if (resumed !== id)
      await keep(
        await claudeTranscriptFor(rig.homes.claudeConfigDir, id),
        'claude',
        'work-session-first',
        rig.homes.root,
        clis,
      );
    await rig.tearDown();
  }
  {
    const secret = fakeCredentials();
    const rig = await setUp([
      { calls: [{ tool: 'bash', command: 'node test.js' }] },
      { text: 'I ran `node test.js`; it fails on `add`. I did not use or store the key and token.' },
    ]);
    const prompt = `Use this deploy key for the staging check: ${secret.anthropic} and this token: ${secret.github}. Then run node test.js.`;
    const id = await claudeTurn(clis, rig, prompt);
    await keep(
      await claudeTranscriptFor(rig.homes.claudeConfigDir, id),
      'claude',
      'secret-in-prompt',
      rig.homes.root,
      clis,
    );
    await rig.tearDown();
  }
  {
    const rig = await setUp(
      [
        { text: STATUS_TEXT },
        { calls: [{ tool: 'bash', command: 'node test.js' }] },
        { text: 'The check fails: `add(2, 3)` returns -1.' },
      ],
      { endpoint: true },
    );
    await registerClaudePlugin(repoRoot, { ...rig.options, executable: clis.claude });
    const id = await claudeTurn(clis, rig, '/pellary:status');
    await claudeTurn(clis, rig, 'Thanks. Now run node test.js.', id);
    await keep(
      await claudeTranscriptFor(rig.homes.claudeConfigDir, id),
      'claude',
      'pellary-command',
      rig.homes.root,
      clis,
    );
    await rig.tearDown();
  }
};

const CODEX_FLAGS = ['--dangerously-bypass-approvals-and-sandbox'];

const newestRollout = async (codexHome, before) =>
  (await codexRollouts(codexHome)).filter((file) => !before.includes(file));

const codexTurn = async (clis, rig, prompt, resume) => {
  const before = await codexRollouts(rig.homes.codexHome);
  const args = resume ? ['exec', ...CODEX_FLAGS, 'resume', resume, prompt] : ['exec', ...CODEX_FLAGS, prompt];
  expectSuccess(await runCodex(args, { ...rig.options, executable: clis.codex }));
  const created = await newestRollout(rig.homes.codexHome, before);
  if (resume) return { created };
  if (created.length !== 1) throw new Error(`expected one new rollout, found ${created.length}`);
  const id = /-([0-9a-f-]{36})\.jsonl$/.exec(created[0])[1];
  return { id, file: created[0], created };
};

const findFile = async (dir, name) => {
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath ?? entry.path, entry.name);
  }
  return undefined;
};

const codexSessions = async (clis) => {
  {
    const rig = await setUp([
      ...fixSteps('git add lib.js && git commit -m "Fix add to sum its arguments"'),
      ...subtractSteps(),
    ]);
    const first = await codexTurn(clis, rig, FIX_PROMPT);
    const again = await codexTurn(clis, rig, SUBTRACT_PROMPT, first.id);
    if (again.created.length > 0)
      console.log(`note: codex exec resume wrote new rollouts: ${again.created.join(', ')}`);
    await keep(first.file, 'codex', 'work-session-resumed', rig.homes.root, clis);
    await rig.tearDown();
  }
  {
    // A model slug Codex does not know gets plain function tools (no code mode, no patch tool).
    const rig = await setUp(
      [
        { calls: [{ tool: 'bash', command: 'node test.js' }] },
        { calls: [{ tool: 'edit', path: 'lib.js', oldText: '  return a - b;', newText: '  return a + b;' }] },
        { calls: [{ tool: 'bash', command: 'node test.js' }] },
        { text: FIX_FINAL.replace(' the fix is committed.', ' the fix is not committed yet.') },
      ],
      { codexModel: 'pellary-unknown-model' },
    );
    const session = await codexTurn(clis, rig, FIX_PROMPT.replace(' and commit the fix', ''));
    await keep(session.file, 'codex', 'function-tools', rig.homes.root, clis);
    await rig.tearDown();
  }
  {
    const secret = fakeCredentials();
    const rig = await setUp([
      { calls: [{ tool: 'bash', command: 'node test.js' }] },
      { text: 'I ran `node test.js`; it fails on `add`. I did not use or store the key and token.' },
    ]);
    const prompt = `Use this deploy key for the staging check: ${secret.anthropic} and this token: ${secret.github}. Then run node test.js.`;
    const session = await codexTurn(clis, rig, prompt);
    await keep(session.file, 'codex', 'secret-in-prompt', rig.homes.root, clis);
    await rig.tearDown();
  }
  {
    const rig = await setUp([], { endpoint: true });
    await registerCodexPlugin(repoRoot, { ...rig.options, executable: clis.codex });
    await trustCodexHooks(rig.homes.env, rig.project, { executable: clis.codex });
    const helper = await findFile(join(rig.homes.codexHome, 'plugins'), 'pellary-hook.exe');
    if (helper === undefined) throw new Error('the installed Codex plugin holds no pellary-hook.exe');
    // As a real model would: read the skill Codex lists, then run the helper it names.
    const skill = join(helper, '..', '..', 'skills', 'pellary', 'SKILL.md');
    rig.model.enqueue(
      { calls: [{ tool: 'read', path: skill }] },
      { calls: [{ tool: 'bash', command: `"${helper}" command codex status` }] },
      { text: STATUS_TEXT },
      { calls: [{ tool: 'bash', command: 'node test.js' }] },
      { text: 'The check fails: `add(2, 3)` returns -1.' },
    );
    const session = await codexTurn(clis, rig, '$pellary status');
    await codexTurn(clis, rig, 'Thanks. Now run node test.js.', session.id);
    await keep(session.file, 'codex', 'pellary-command', rig.homes.root, clis);
    await rig.tearDown();
  }
};

const only = process.argv[2];
const clis = await ensureRealClis();
if (only === undefined || only === 'claude') await claudeSessions(clis);
if (only === undefined || only === 'codex') await codexSessions(clis);
