import type { ToolId } from '@pellary/contracts';
import type { CaptureRecord, ProjectState } from '@pellary/context';
import type { LiveAttention } from '../plugin-context/attention.js';
import type { Preview, ReadyPreview } from '../plugin-context/preview.js';

/** What the sharing controller asks of the plugin context; `PluginContext` provides all of it. */
export interface SharingPlugin {
  preview(projectId: string, forTool?: ToolId): Preview;
  confirm(projectId: string, previewHash: string): unknown;
  disable(projectId: string): void;
  copy(projectId: string): ReadyPreview;
  /** The project's state for `forTool`, or for all tools without it; throws when it cannot be computed. */
  projectState(projectId: string, forTool?: ToolId): ProjectState | undefined;
  /** All of a project's capture records. */
  sessions(projectId: string): CaptureRecord[];
  attention(projectId: string): LiveAttention;
  resolveAttention(projectId: string, key: string): boolean;
  /** Without a tool, the session id is excluded for both tools. */
  exclude(tool: ToolId | undefined, sessionId: string): void;
  /** Answers whether the session was excluded before. */
  include(tool: ToolId, sessionId: string): boolean;
  folderSuggestions(): readonly unknown[];
  dismissFolder(folder: string): void;
  /** The time of the last hook event per tool, or null. */
  lastEventAt(): Readonly<Record<ToolId, string | null>>;
}
