import type { FolderSuggestion, ToolId } from '@pellary/contracts';
import type { CaptureRecord, ProjectState } from '@pellary/context';
import type { ActivityRecord } from '../plugin-context/activity.js';
import { activityById, recentActivity } from '../plugin-context/activity.js';
import type { LiveAttention } from '../plugin-context/attention.js';
import { attention, resolveAttention } from '../plugin-context/attention.js';
import { exclude, include } from '../plugin-context/exclusions.js';
import type { PluginContext } from '../plugin-context/index.js';
import type { Preview, ReadyPreview } from '../plugin-context/preview.js';
import { confirm, copy, disable, preview, projectState } from '../plugin-context/preview.js';

/** What the sharing controller asks of the plugin context. */
export interface SharingPlugin {
  preview(projectId: string, forTool?: ToolId): Preview;
  confirm(projectId: string, previewHash: string): void;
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
  folderSuggestions(): readonly FolderSuggestion[];
  dismissFolder(folder: string): void;
  /** The time of the last hook event per tool, or null. */
  lastEventAt(): Readonly<Record<ToolId, string | null>>;
  /** The newest activity records of all projects, in insertion order, newest first. */
  recentActivity(limit: number): ActivityRecord[];
  activityById(id: string): ActivityRecord | undefined;
}

/** The plugin context's service methods and its delivery functions, as one object. */
export const sharingPlugin = (context: PluginContext): SharingPlugin => {
  const { core } = context;
  return {
    preview: (projectId, forTool) => preview(core, projectId, forTool),
    confirm: (projectId, previewHash) => {
      confirm(core, projectId, previewHash);
    },
    disable: (projectId) => disable(core, projectId),
    copy: (projectId) => copy(core, projectId),
    projectState: (projectId, forTool) => projectState(core, projectId, forTool),
    sessions: (projectId) => core.records.sessions(projectId),
    attention: (projectId) => attention(core, projectId),
    resolveAttention: (projectId, key) => resolveAttention(core, projectId, key),
    exclude: (tool, sessionId) => exclude(core, tool, sessionId),
    include: (tool, sessionId) => include(core, tool, sessionId),
    folderSuggestions: () => context.folderSuggestions(),
    dismissFolder: (folder) => context.dismissFolder(folder),
    lastEventAt: () => context.lastEventAt(),
    recentActivity: (limit) => recentActivity(core, limit),
    activityById: (id) => activityById(core, id),
  };
};
