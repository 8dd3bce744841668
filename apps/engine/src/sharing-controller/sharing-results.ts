/*
 * Shapes plugin and store state into the answers the sharing controller returns. Previews are
 * reduced to summaries, once for all tools and once for each of the two tools, and project states
 * are reduced to counts for the project list. The status answer takes its attention entry and its
 * session from the last two functions. A project without context yields zeros and nulls, not an
 * error.
 */
import { TOOL_IDS } from '@pellary/contracts';
import type {
  ContextCounts,
  PreviewResult,
  PreviewSummary,
  ProjectListEntry,
  StatusAttention,
  ToolId,
} from '@pellary/contracts';
import { briefSections } from '@pellary/context';
import type { ProjectState } from '@pellary/context';
import { settingKeys } from '@pellary/storage';
import type { EngineStore } from '../service/records.js';
import type { ActivityRecord } from '../plugin-context/activity.js';
import type { Preview } from '../plugin-context/preview.js';
import type { PluginProject } from './project-check.js';
import { sharedProjects } from './project-check.js';
import type { SharingPlugin } from './plugin-seam.js';

export type { PreviewResult, PreviewSummary, ProjectListEntry, SharingStatus } from '@pellary/contracts';

export const previewSummary = (preview: Preview): PreviewSummary => {
  // Only some preview states carry a brief; the others get empty omissions. Empty text skips the
  // section parser and gives no sections.
  const { brief, ...rest } = preview as Preview & { brief?: { omissions: Readonly<Record<string, number>> } };
  // Leaving out `brief` keeps each preview state's own members; the spread just cannot show it.
  return {
    ...rest,
    omissions: brief === undefined ? {} : { ...brief.omissions },
    sections: preview.text === '' ? [] : briefSections(preview.text).sections,
  } as PreviewSummary;
};

/** The brief for all tools, and what each tool would receive next. */
export const previewResult = (plugin: SharingPlugin, projectId: string): PreviewResult => ({
  ...previewSummary(plugin.preview(projectId)),
  next: {
    'claude-code': previewSummary(plugin.preview(projectId, 'claude-code')),
    codex: previewSummary(plugin.preview(projectId, 'codex')),
  },
});

/**
 * Decisions and dead ends are counted whole, but questions only while their status is `open`:
 * three questions with one settled count as 2.
 */
export const contextCounts = (state: ProjectState | undefined): ContextCounts => ({
  decisions: state?.handoff.decisions.length ?? 0,
  deadEnds: state?.handoff.rejected_approaches.length ?? 0,
  openQuestions: state?.handoff.open_questions.filter((question) => question.status === 'open').length ?? 0,
});

/** `sharing.projects`: every project that can share, with its sharing switch and its context. */
export const projectList = (store: EngineStore, plugin: SharingPlugin): ProjectListEntry[] =>
  sharedProjects(store).map((project) => {
    const state = plugin.projectState(project.id);
    // Only the exact text `true` means sharing is on, so a project whose switch was never stored
    // is listed as not sharing.
    return {
      ...project,
      sharing: store.setting(settingKeys.sharingProject(project.id)) === 'true',
      lastCapturedAt: state?.capturedAt ?? null,
      lastCapturedTool: state?.sourceTool ?? null,
      counts: contextCounts(state),
    };
  });

/** The first project blocked as a whole, else the first with a live session entry. */
export const statusAttention = (store: EngineStore, plugin: SharingPlugin): StatusAttention | null => {
  const projects = store.projects() as PluginProject[];
  // Attention is gathered for all projects before choosing, because a block outranks session
  // entries wherever it stands: if the first project has a session entry and the second is
  // blocked, the second is reported.
  const live = projects.map((project) => ({ projectId: project.id, ...plugin.attention(project.id) }));
  const blocked = live.find((entry) => entry.block !== null);
  // The loose comparison covers both no blocked project (undefined) and a null block, which the
  // `find` above does not narrow away for the type checker.
  if (blocked?.block != null) return { projectId: blocked.projectId, cause: blocked.block, scope: 'project' };
  for (const { projectId, sessions } of live) {
    const first = sessions[0];
    if (first !== undefined) {
      return {
        projectId,
        cause: first.cause,
        tool: first.tool,
        sessionId: first.sessionId,
        scope: 'session',
      };
    }
  }
  return null;
};

/**
 * The list is widened to `unknown` because `includes` on the typed list would not accept an
 * unchecked value.
 */
const isToolId = (value: unknown): value is ToolId => (TOOL_IDS as readonly unknown[]).includes(value);

/** The newest record that names a tool and a session. */
export const newestSession = (
  records: readonly ActivityRecord[],
): { readonly tool: ToolId; readonly sessionId: string } | undefined => {
  // Returns the first match, so the records must arrive newest first; those lacking a known tool
  // or a session id are skipped.
  for (const entry of records) {
    const { tool, sessionId } = entry as { tool?: unknown; sessionId?: unknown };
    if (isToolId(tool) && typeof sessionId === 'string') return { tool, sessionId };
  }
  return undefined;
};
