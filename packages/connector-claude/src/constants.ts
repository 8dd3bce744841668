/** The agent library version whose settings this worker policy was checked against. */
export const CLAUDE_SDK_VERSION = '0.3.283';
export const CLAUDE_SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
export const CLAUDE_POLICY_VERSION = 'claude-snapshot-data-v1';
export const CLAUDE_CLIENT_APP = 'pellary/0.2.0-preview.2';
export const PRIVATE_ROOT_PREFIX = 'pellary-claude-';

/** Claude Code's own tool names, refused by name on top of offering none. */
export const FORBIDDEN_TOOLS = [
  'Read',
  'Glob',
  'Grep',
  'Bash',
  'Write',
  'Edit',
  'NotebookEdit',
  'Agent',
  'Task',
  'Skill',
  'WebFetch',
  'WebSearch',
  'AskUserQuestion',
  'ToolSearch',
] as const;

export const HOOK_DENIAL_EVENT = 'Tool request denied by the approved snapshot-review policy.';
export const HOOK_DENIAL_REASON =
  'Only explicitly approved context snapshots may be reviewed. All tool execution is disabled.';
export const PERMISSION_DENIAL = 'This review allows no tool execution.';
