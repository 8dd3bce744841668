import { z } from 'zod';

/** The two coding tools that Pellary connects. */
export const TOOL_IDS = ['codex', 'claude-code'] as const;
export type ToolId = (typeof TOOL_IDS)[number];
export const toolIdSchema = z.enum(TOOL_IDS);

export const TOOL_LABELS: Readonly<Record<ToolId, string>> = { codex: 'Codex', 'claude-code': 'Claude Code' };

/** The tool whose brief a session of `tool` receives. */
export const otherTool = (tool: ToolId): ToolId => (tool === 'codex' ? 'claude-code' : 'codex');
