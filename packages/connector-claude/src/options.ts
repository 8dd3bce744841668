import type { HookCallback, Options } from '@anthropic-ai/claude-agent-sdk';
import type { EventSink, WorkflowContext } from '@pellary/connectors';
import { FORBIDDEN_TOOLS, HOOK_DENIAL_EVENT, HOOK_DENIAL_REASON, PERMISSION_DENIAL } from './constants.js';
import type { PrivateRoot } from './environment.js';
import type { WorkerWatch } from './launch.js';
import { REVIEW_SYSTEM_PROMPT, workflowSystemPrompt } from './prompts.js';

export interface ReviewOptionsInput {
  readonly root: PrivateRoot;
  readonly env: Readonly<Record<string, string>>;
  readonly abort: AbortController;
  readonly executable: string;
  readonly events: EventSink;
  readonly worker: WorkerWatch;
  readonly workflow?: WorkflowContext<unknown>;
}

/**
 * Every setting of a data-only run: no tools offered or allowed, every tool name refused, no
 * settings, MCP servers, plugins, agents, skills or extra folders, nothing saved, one turn, and a
 * hook and a permission callback that deny whatever still asks.
 */
export const createReviewOptions = (input: ReviewOptionsInput): Options => {
  const denyTool: HookCallback = () => {
    input.events({ type: 'denial', message: HOOK_DENIAL_EVENT });
    return Promise.resolve({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: HOOK_DENIAL_REASON,
      },
    });
  };
  return {
    cwd: input.root.work,
    env: { ...input.env },
    abortController: input.abort,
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
    verbatimPrompts: true,
    maxTurns: 1,
    includePartialMessages: false,
    hooks: { PreToolUse: [{ hooks: [denyTool] }] },
    canUseTool: () => Promise.resolve({ behavior: 'deny', message: PERMISSION_DENIAL }),
    systemPrompt: input.workflow === undefined ? REVIEW_SYSTEM_PROMPT : workflowSystemPrompt(input.workflow),
    pathToClaudeCodeExecutable: input.executable,
    spawnClaudeCodeProcess: (request) => input.worker.launch(request, input.root.work, input.env),
  };
};
