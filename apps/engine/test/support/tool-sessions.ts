import { readFile } from 'node:fs/promises';
import {
  claudeTranscriptFor,
  codexRolloutFor,
  codexRollouts,
  expectSuccess,
  runClaude,
  runCodex,
} from '@pellary/testkit';
import type { RecordedRequest, ScriptStep, ToolRun } from '@pellary/testkit';
import type { TravelRig } from './travel-rig.js';

const TURN_TIMEOUT_MS = 4 * 60_000;

export interface ToolTurn {
  readonly sessionId: string;
  /** The tool's own session file: where the engine reads the turn from. */
  readonly transcript: string;
  readonly run: ToolRun;
  /** The model requests this turn made, main and side. */
  readonly requests: readonly RecordedRequest[];
  transcriptText(): Promise<string>;
}

const CLAUDE_FLAGS = ['--permission-mode', 'acceptEdits', '--allowedTools', 'Bash,Read,Write,Edit'];

/**
 * One Claude Code turn in the project against the scripted model: a new session, or the next turn
 * of `resume`. The model takes `steps` in order, one per main request.
 */
export const claudeTurn = async (
  rig: TravelRig,
  prompt: string,
  steps: readonly ScriptStep[],
  resume?: string,
): Promise<ToolTurn> => {
  const before = rig.model.requests().length;
  rig.model.enqueue(...steps);
  const args = ['-p', prompt, '--output-format', 'json', ...CLAUDE_FLAGS];
  if (resume !== undefined) args.push('--resume', resume);
  const run = expectSuccess(
    await runClaude(args, {
      env: rig.homes.env,
      cwd: rig.project,
      timeoutMs: TURN_TIMEOUT_MS,
      executable: rig.clis.claude,
    }),
  );
  const sessionId = (JSON.parse(run.stdout) as { session_id: string }).session_id;
  const transcript = await claudeTranscriptFor(rig.homes.claudeConfigDir, sessionId);
  if (transcript === undefined) throw new Error(`Claude Code kept no transcript for session ${sessionId}`);
  return {
    sessionId,
    transcript,
    run,
    requests: rig.model.requests().slice(before),
    transcriptText: () => readFile(transcript, 'utf8'),
  };
};

const ROLLOUT_ID = /-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jsonl$/;

/** One `codex exec` turn against the scripted model: a new session, or the next turn of `resume`. */
export const codexTurn = async (
  rig: TravelRig,
  prompt: string,
  steps: readonly ScriptStep[],
  resume?: string,
): Promise<ToolTurn> => {
  const before = rig.model.requests().length;
  const known = new Set(await codexRollouts(rig.homes.codexHome));
  rig.model.enqueue(...steps);
  const bypass = '--dangerously-bypass-approvals-and-sandbox';
  const args = resume === undefined ? ['exec', bypass, prompt] : ['exec', 'resume', bypass, resume, prompt];
  const run = expectSuccess(
    await runCodex(args, {
      env: rig.homes.env,
      cwd: rig.project,
      timeoutMs: TURN_TIMEOUT_MS,
      executable: rig.clis.codex,
    }),
  );
  const transcript =
    resume === undefined ? await newRollout(rig, known) : await codexRolloutFor(rig.homes.codexHome, resume);
  if (transcript === undefined) throw new Error(`Codex kept no rollout for session ${resume}`);
  const sessionId = ROLLOUT_ID.exec(transcript)?.[1];
  if (sessionId === undefined) throw new Error(`No session id in the rollout name ${transcript}`);
  return {
    sessionId,
    transcript,
    run,
    requests: rig.model.requests().slice(before),
    transcriptText: () => readFile(transcript, 'utf8'),
  };
};

const newRollout = async (rig: TravelRig, known: ReadonlySet<string>): Promise<string> => {
  const fresh = (await codexRollouts(rig.homes.codexHome)).filter((file) => !known.has(file));
  if (fresh.length !== 1) throw new Error(`Expected one new Codex rollout, found ${fresh.join(', ')}`);
  return fresh[0] as string;
};

/** The raw bodies of the given requests sent to one of the two model APIs. */
export const bodiesFor = (requests: readonly RecordedRequest[], api: 'anthropic' | 'openai'): string =>
  requests
    .filter((request) => request.api === api)
    .map((request) => request.rawBody)
    .join('\n');
