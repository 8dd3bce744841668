import { AppError, parseInput } from '@pellary/contracts';
import { assertNoSecrets, hashText, holdsSecret } from '@pellary/context';
import type { HandoffItem } from '@pellary/context';
import { currentHost, pluginToolsStatus } from '@pellary/connectors';
import type { HealthRecord, NativeHost, ToolOptions } from '@pellary/connectors';
import { settingKeys } from '@pellary/storage';
import type { z } from 'zod';
import type { ActivityRecord } from '../plugin-context/activity.js';
import type { PluginContext } from '../plugin-context/index.js';
import { excluded } from '../plugin-context/gates.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';
import { findSourceExcerpt } from '../provenance/index.js';
import type { EngineStore } from '../service/records.js';
import type { SharingService } from '../service/seams.js';
import { lastPreparedAt, listedActivity } from './activity-reads.js';
import { handoffDetail, handoffs } from './handoff-history.js';
import { InstallPlans } from './install-plans.js';
import { sharingSchemas } from './operation-schemas.js';
import type { EditInput } from './operation-schemas.js';
import { sharingPlugin } from './plugin-seam.js';
import type { SharingPlugin } from './plugin-seam.js';
import { configureSharing, sharingPreferences } from './preferences.js';
import { checkProject } from './project-check.js';
import type { PluginProject } from './project-check.js';
import { newestSession, previewResult, projectList, statusAttention } from './sharing-results.js';
import type { SharingStatus } from './sharing-results.js';

/** How many records the activity list shows. */
export const ACTIVITY_WINDOW = 300;

export const SHARING_MESSAGES = {
  unknown: 'Unknown sharing operation.',
  receiptGone: 'Receipt unavailable.',
  itemChanged: 'Context item changed. Refresh it before editing.',
  excerptUnavailable: 'The original excerpt is unavailable or no longer matches its hash.',
  excerptWithheld: 'The original excerpt was withheld because the secret scan flagged it.',
  clipboard: 'Basic: whether an agent reads clipboard text is not verifiable.',
} as const;

export interface SharingControllerOptions {
  readonly store: EngineStore;
  readonly pluginContext: PluginContext;
  /** The engine's data folder. */
  readonly home: string;
  /** Where the plugin package lives, and (for tests) the tools' folders and executables. */
  readonly tools: ToolOptions;
  readonly host?: NativeHost;
  readonly now?: () => Date;
}

type ActivityListEntry = ActivityRecord & { readonly excluded?: boolean };

type Handler = (params: unknown) => unknown;
type ProjectHandler = (project: PluginProject, params: unknown) => unknown;

/**
 * Answers the desktop's sharing, handoff and tool operations. The caller has already checked that
 * the desktop user is asking; every input is validated here before anything happens.
 */
export class SharingController implements SharingService {
  private endpoint: PluginEndpointState = { status: 'unknown' };
  private readonly plans: InstallPlans;
  private readonly now: () => Date;
  private readonly host: NativeHost;
  private readonly operations: ReadonlyMap<string, Handler>;
  private readonly projectOperations: ReadonlyMap<string, ProjectHandler>;
  private readonly plugin: SharingPlugin;

  public constructor(private readonly options: SharingControllerOptions) {
    this.now = options.now ?? (() => new Date());
    this.host = options.host ?? currentHost();
    this.plugin = sharingPlugin(options.pluginContext);
    this.plans = new InstallPlans({
      home: options.home,
      tools: options.tools,
      host: this.host,
      now: () => this.now().getTime(),
    });
    // Maps, not object lookups, so names such as "constructor" are simply unknown.
    this.operations = new Map(Object.entries(this.globalHandlers()));
    this.projectOperations = new Map(Object.entries(this.projectHandlers()));
  }

  public async request(method: string, params: unknown): Promise<unknown> {
    const handler = this.operations.get(method);
    if (handler !== undefined) return handler(params);
    // Any other name is project-scoped or unknown; the project is checked before the name.
    const project = checkProject(this.options.store, projectIdOf(params));
    const projectHandler = this.projectOperations.get(method);
    if (projectHandler === undefined) throw new AppError('UNKNOWN_METHOD', SHARING_MESSAGES.unknown);
    return projectHandler(project, params);
  }

  public setPluginEndpoint(state: PluginEndpointState): void {
    this.endpoint = { ...state };
  }

  public pluginEndpoint(): PluginEndpointState {
    return { ...this.endpoint };
  }

  /** The newest records of a project (or of all), each session's record marked when it is excluded now. */
  public activity(projectId?: string): ActivityListEntry[] {
    const { store } = this.options;
    return listedActivity(store, ACTIVITY_WINDOW, projectId).map((entry) => {
      const { tool, sessionId } = entry as { tool?: unknown; sessionId?: unknown };
      if ((tool !== 'codex' && tool !== 'claude-code') || typeof sessionId !== 'string') return entry;
      return { ...entry, excluded: excluded(store, tool, sessionId) };
    });
  }

  private globalHandlers(): Record<string, Handler> {
    const { store } = this.options;
    const { plugin } = this;
    const schemas = sharingSchemas;
    return {
      'sharing.preferences': (params) => {
        parseInput(schemas.none, params);
        return sharingPreferences(store, this.now());
      },
      'sharing.configure': (params) => configureSharing(store, params, this.now()),
      'handoffs.status': (params) => {
        parseInput(schemas.none, params);
        return handoffs(plugin);
      },
      'sharing.suggestions': (params) => {
        parseInput(schemas.none, params);
        return plugin.folderSuggestions();
      },
      'sharing.dismissSuggestion': (params) => {
        plugin.dismissFolder(parseInput(schemas.dismissSuggestion, params).path);
        return { dismissed: true };
      },
      'sharing.handoff': (params) => handoffDetail(store, plugin, parseInput(schemas.byId, params).id),
      'tools.status': (params) => {
        parseInput(schemas.none, params);
        return this.toolsStatus();
      },
      'tools.preview': (params) => {
        const { tool, action } = parseInput(schemas.toolsPreview, params);
        return this.plans.preview(tool, action);
      },
      'tools.install': (params) => {
        const { previewId, hash } = parseInput(schemas.toolsApply, params);
        return this.plans.apply('install', previewId, hash);
      },
      'tools.remove': (params) => {
        const { previewId, hash } = parseInput(schemas.toolsApply, params);
        return this.plans.apply('remove', previewId, hash);
      },
      'sharing.projects': (params) => {
        parseInput(schemas.none, params);
        return projectList(store, plugin);
      },
      'sharing.activity': (params) => {
        const { projectId } = parseInput(schemas.activity, params);
        if (projectId !== undefined) checkProject(store, projectId);
        return this.activity(projectId);
      },
      'sharing.receipt': (params) => {
        const { id } = parseInput(schemas.byId, params);
        const receipt = plugin.activityById(id);
        if (receipt === undefined) throw new AppError('NOT_FOUND', SHARING_MESSAGES.receiptGone);
        return receipt;
      },
      'sharing.status': (params) => {
        parseInput(schemas.none, params);
        return this.status();
      },
      'sharing.excludeSession': (params) => {
        const { tool, sessionId } = parseInput(schemas.session, params);
        plugin.exclude(tool, sessionId);
        return { excluded: true, scope: tool };
      },
      'sharing.includeSession': (params) => {
        const { tool, sessionId } = parseInput(schemas.session, params);
        const wasExcluded = plugin.include(tool, sessionId);
        return { excluded: false, scope: tool, wasExcluded };
      },
      'sharing.resolveAttention': (params) => {
        checkProject(store, projectIdOf(params));
        const { projectId, key } = parseInput(schemas.resolveAttention, params);
        return { resolved: plugin.resolveAttention(projectId, key) };
      },
      'sharing.exclude': (params) => {
        const { tool, sessionId } = parseInput(schemas.exclude, params);
        plugin.exclude(tool, sessionId);
        return { excluded: true, scope: tool ?? 'all tools' };
      },
    };
  }

  private projectHandlers(): Record<string, ProjectHandler> {
    const { plugin } = this;
    const schemas = sharingSchemas;
    return {
      'sharing.preview': (project, params) => {
        parseInput(schemas.project, params);
        return previewResult(plugin, project.id);
      },
      'sharing.confirm': (project, params) => {
        plugin.confirm(project.id, parseInput(schemas.confirm, params).previewHash);
        return { sharing: true };
      },
      'sharing.disable': (project, params) => {
        parseInput(schemas.project, params);
        plugin.disable(project.id);
        return { sharing: false };
      },
      'sharing.context': (project, params) => {
        parseInput(schemas.project, params);
        return plugin.projectState(project.id) ?? null;
      },
      'sharing.copy': (project, params) => {
        parseInput(schemas.project, params);
        const copied = plugin.copy(project.id);
        return {
          text: copied.text,
          tokens: copied.tokens,
          tokenUnit: copied.tokenUnit,
          secretScan: copied.secretScan,
          consumption: 'not verifiable',
          verification: SHARING_MESSAGES.clipboard,
        };
      },
      'sharing.source': (project, params) =>
        this.storedExcerpt(project, parseInput(schemas.source, params).sourceRef),
      'sharing.edit': (project, params) => {
        this.edit(project, parseInput(schemas.edit, params));
        return { saved: true };
      },
    };
  }

  private toolsStatus(): Promise<HealthRecord[]> {
    const last = this.plugin.lastEventAt();
    return pluginToolsStatus(this.options.tools, (tool) => last[tool], this.now(), this.host);
  }

  private status(): SharingStatus {
    const { store } = this.options;
    const { plugin } = this;
    const preferences = sharingPreferences(store, this.now());
    const newest = listedActivity(store, 1)[0];
    const currentProject = newest === undefined ? null : (store.project(newest.projectId) ?? null);
    const session =
      newest === undefined
        ? undefined
        : newestSession(listedActivity(store, ACTIVITY_WINDOW, newest.projectId));
    return {
      ...preferences,
      currentProject,
      tool: session?.tool ?? null,
      sessionId: session?.sessionId ?? null,
      lastPreparedAt: lastPreparedAt(store),
      attention: statusAttention(store, plugin),
      pluginEndpoint: this.pluginEndpoint(),
      lastEventAt: plugin.lastEventAt(),
    };
  }

  private storedExcerpt(
    project: PluginProject,
    sourceRef: z.output<typeof sharingSchemas.source>['sourceRef'],
  ) {
    const excerpt = findSourceExcerpt(this.options.store, project.id, sourceRef);
    if (excerpt === null || hashText(excerpt) !== sourceRef.excerpt_hash.toLowerCase()) {
      return { status: 'source not available', reason: SHARING_MESSAGES.excerptUnavailable };
    }
    if (holdsSecret(excerpt))
      return { status: 'source not available', reason: SHARING_MESSAGES.excerptWithheld };
    return { status: 'available', excerpt };
  }

  /** Stores the user's wording of one item; the item must still be in the project's context. */
  private edit(project: PluginProject, input: EditInput): void {
    assertNoSecrets({ text: input.text });
    const { store } = this.options;
    const { plugin } = this;
    const key = settingKeys.sharingEdits(project.id);
    store.transaction(() => {
      const items = (plugin.projectState(project.id)?.handoff[input.kind] ?? []) as readonly HandoffItem[];
      if (!items.some((item) => item.id === input.id))
        throw new AppError('NOT_FOUND', SHARING_MESSAGES.itemChanged);
      // The state above read the stored edits, so they are a JSON object here.
      const edits = JSON.parse(store.setting(key) ?? '{}') as Record<string, unknown>;
      store.setSetting(key, JSON.stringify({ ...edits, [input.id]: input.text }));
    });
  }
}

const projectIdOf = (params: unknown): unknown =>
  typeof params === 'object' && params !== null ? (params as { projectId?: unknown }).projectId : undefined;
