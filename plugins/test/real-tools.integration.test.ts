/*
 * Installs the real Claude Code and Codex CLIs and runs one turn in each with the plugin
 * registered. A fake model answers the prompt, while the engine's listener runs in this process
 * and records what the hooks send. The session-start reply carries a marker text, and finding it
 * in the model's input and in the tool's transcript shows that the context went all the way
 * through. Each test gets its own set of servers and folders from rig, which the afterEach hook
 * takes down.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PluginCommand, PluginEvent } from '@pellary/contracts';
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
} from '@pellary/testkit';
import type { FakeModel, RealClis, ScratchHomes } from '@pellary/testkit';
import { listenPlugins } from '@pellary/engine/plugin-transport';
import type { PluginListener } from '@pellary/engine/plugin-transport';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Distinctive enough that its appearance at the model can only come from the session-start reply.
 */
const MARKER = 'Pellary marker 7f3c: the parser refactor is half done.';
/**
 * From the helper's event argument to the hook name that both tools put in the payload.
 */
const HOOK_NAMES = {
  'session-start': 'SessionStart',
  'prompt-submit': 'UserPromptSubmit',
  'turn-end': 'Stop',
} as const;
// A fresh machine installs about 600 MB of tools first.
const INSTALL_TIMEOUT_MS = 20 * 60_000;
/**
 * Limits a single CLI call; a whole test gets twice as much, because it registers the plugin as
 * well as running a turn.
 */
const TURN_TIMEOUT_MS = 4 * 60_000;

let clis: RealClis;

beforeAll(async () => {
  // Checked before the slow installation, so a forgotten build is reported at once.
  for (const tool of ['claude', 'codex']) {
    const helper = join(repoRoot, 'plugins', tool, 'pellary', 'bin', 'pellary-hook.exe');
    if (!existsSync(helper))
      throw new Error(`The hook helper ${helper} is missing: run npm run build first.`);
  }
  try {
    clis = await ensureRealClis();
  } catch (error) {
    throw new Error(
      `The real Claude Code and Codex CLIs could not be installed, so this test cannot run: ${String(error)}`,
    );
  }
}, INSTALL_TIMEOUT_MS);

interface Rig {
  readonly homes: ScratchHomes;
  readonly model: FakeModel;
  readonly listener: PluginListener;
  readonly project: string;
  readonly events: PluginEvent[];
  readonly commands: PluginCommand[];
  readonly dataHome: string;
}

const rigs: Rig[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list, so a rig is not closed a second time
  // after the next test.
  for (const rig of rigs.splice(0)) {
    // Both servers are stopped before the folders are removed.
    await rig.listener.close();
    await rig.model.close();
    await rig.homes.remove();
    await rm(rig.dataHome, { recursive: true, force: true });
  }
});

/** The engine's plugin endpoint in-process, a fake model, scratch homes and a Git project. */
const rig = async (reply: string): Promise<Rig> => {
  const dataHome = await mkdtemp(join(tmpdir(), 'pellary-data-'));
  const events: PluginEvent[] = [];
  const commands: PluginCommand[] = [];
  const listener = await listenPlugins(
    dataHome,
    (event) => {
      events.push(event);
      // Only session-start returns the marker; the other events get an empty output and add
      // nothing to the conversation.
      const output =
        event.event === 'session-start'
          ? JSON.stringify({
              hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: MARKER },
            })
          : '';
      return { output };
    },
    (command) => {
      commands.push(command);
      return { text: 'Pellary status for tests.' };
    },
  );
  const model = await startFakeModel([{ text: reply }]);
  // PELLARY_HOME is set to the listener's own data folder, which is how a helper started by the
  // real tool finds this endpoint. The model has to be running first, since its address goes into
  // the homes.
  const homes = await scratchHomes({ modelUrl: model.url, extraEnv: { PELLARY_HOME: dataHome } });
  const project = await makeGitProject(homes, { 'README.md': '# Sample project\n' });
  const made = { homes, model, listener, project, events, commands, dataHome };
  rigs.push(made);
  return made;
};

const expectHookEvents = (
  events: readonly PluginEvent[],
  tool: string,
  sessionId: string,
  transcript: string,
  cwd: string,
): void => {
  // Requires the three events but not their order or number; the loop below then checks each event
  // that did arrive.
  expect(events.map((event) => event.event)).toEqual(
    expect.arrayContaining(['session-start', 'prompt-submit', 'turn-end']),
  );
  for (const event of events) {
    expect(event.tool).toBe(tool);
    // A partial match: the tools may send further fields, but these four must agree with the
    // session found on disk.
    expect(event.payload).toMatchObject({
      session_id: sessionId,
      transcript_path: transcript,
      cwd,
      hook_event_name: HOOK_NAMES[event.event],
    });
  }
};

describe('the plugin in the real tools', () => {
  it(
    'Claude Code runs the hooks, and the session-start context reaches the model',
    async () => {
      const { homes, model, project, events } = await rig('Hello from the fake model.');
      const options = { env: homes.env, cwd: project, timeoutMs: TURN_TIMEOUT_MS };
      await registerClaudePlugin(repoRoot, { ...options, executable: clis.claude });
      const run = expectSuccess(
        await runClaude(['-p', 'Say hello.', '--output-format', 'json'], {
          ...options,
          executable: clis.claude,
        }),
      );
      // The id comes from the CLI's own JSON output, so the hook payloads are compared with a
      // source outside the plugin.
      const sessionId = (JSON.parse(run.stdout) as { session_id: string }).session_id;
      const transcript = await claudeTranscriptFor(homes.claudeConfigDir, sessionId);
      expect(transcript).toBeDefined();
      expectHookEvents(events, 'claude-code', sessionId, transcript ?? '', project);
      expect(events.find((event) => event.event === 'prompt-submit')?.payload).toMatchObject({
        prompt: 'Say hello.',
      });
      expect(events.find((event) => event.event === 'session-start')?.payload).toMatchObject({
        source: 'startup',
      });
      expect(model.sawText(MARKER)).toBe(true);
      // The tool keeps the injected context in its own transcript, where later captures look for it.
      expect(await readFile(transcript ?? '', 'utf8')).toContain(MARKER);
    },
    TURN_TIMEOUT_MS * 2,
  );

  it(
    'Codex runs the trusted hooks, and the session-start context reaches the model',
    async () => {
      const { homes, model, project, events } = await rig('Hello from the fake model.');
      const options = { env: homes.env, cwd: project, timeoutMs: TURN_TIMEOUT_MS, executable: clis.codex };
      await registerCodexPlugin(repoRoot, options);
      // Comes after registration, since the hooks must be known before they can be trusted, and
      // before the run that relies on them.
      const trusted = await trustCodexHooks(homes.env, project, { executable: clis.codex });
      // The final :0:0 stands for the first group and its first handler, which is why the hooks
      // file has to keep just one of each per event.
      expect(trusted).toEqual(
        expect.arrayContaining(
          ['session_start', 'user_prompt_submit', 'stop'].map(
            (name) => `pellary@pellary-local:hooks/hooks.json:${name}:0:0`,
          ),
        ),
      );
      expectSuccess(await runCodex(['exec', 'Say hello.'], options));
      const rollouts = await codexRollouts(homes.codexHome);
      // The Codex home is new for this test, so one turn leaves exactly one rollout file.
      expect(rollouts).toHaveLength(1);
      // The session id is the 36 characters of hex digits and hyphens just before .jsonl in the
      // file name.
      const sessionId = /-([0-9a-f-]{36})\.jsonl$/.exec(rollouts[0] ?? '')?.[1] ?? '';
      expectHookEvents(events, 'codex', sessionId, rollouts[0] ?? '', project);
      expect(events.find((event) => event.event === 'prompt-submit')?.payload).toMatchObject({
        prompt: 'Say hello.',
      });
      expect(model.sawText(MARKER)).toBe(true);
      // Codex keeps the injected context in its rollout file too, as Claude Code does in its
      // transcript.
      expect(await readFile(rollouts[0] ?? '', 'utf8')).toContain(MARKER);
    },
    TURN_TIMEOUT_MS * 2,
  );
});
