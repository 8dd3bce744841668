/*
 * Answers the desktop's sharing operations from one handler table, which the constructor builds
 * once and `request` reaches by handing the controller itself to `invoke`. Most handlers are thin:
 * they forward to the plugin, the preferences or the install plans and shape the answer, while
 * status, stored excerpts and edits have methods of their own. State held here is small: the last
 * reported plugin endpoint and a single `InstallPlans` instance, which sees both a preview and the
 * install or remove that follows it. Refusals raised here are thrown as `AppError`, but an excerpt
 * that cannot be shown is an ordinary result with a reason.
 */
import { AppError, catalogueEntry } from '@pellary/contracts';
import type {
  ActivityListEntry,
  ParsedOperationInput,
  ServiceOperationName,
  SourceRef,
  StoredExcerpt,
} from '@pellary/contracts';
import { assertNoHeldSecrets, hashText, holdsSecret } from '@pellary/context';
import type { HandoffItem } from '@pellary/context';
import { currentHost, pluginToolsStatus } from '@pellary/connectors';
import type { HealthRecord, NativeHost, ToolOptions } from '@pellary/connectors';
import { settingKeys } from '@pellary/storage';
import type { PluginContext } from '../plugin-context/index.js';
import { excluded } from '../plugin-context/gates.js';
import type { PluginEndpointState } from '../plugin-transport/index.js';
import { findSourceExcerpt } from '../provenance/index.js';
import type { EngineStore } from '../service/records.js';
import { invoke, type Handlers } from '../service/operation.js';
import { desktopPrincipal } from '../service/principal.js';
import type { SharingService } from '../service/seams.js';
import { lastPreparedAt, listedActivity } from './activity-reads.js';
import { handoffDetail, handoffs } from './handoff-history.js';
import { InstallPlans } from './install-plans.js';
import { sharingPlugin } from './plugin-seam.js';
import type { SharingPlugin } from './plugin-seam.js';
import { configureSharing, sharingPreferences } from './preferences.js';
import { checkProject } from './project-check.js';
import { newestSession, previewResult, projectList, statusAttention } from './sharing-results.js';
import type { SharingStatus } from './sharing-results.js';

/** How many records the activity list shows. */
export const ACTIVITY_WINDOW = 300;

/**
 * `unknown`, `receiptGone` and `itemChanged` become error messages, while the two excerpt texts
 * and `clipboard` travel inside successful answers.
 */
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
  /**
   * The clock for pause ends, tool health and install plans; it defaults to the system time, and a
   * fixed one makes all three repeatable.
   */
  readonly now?: () => Date;
}

/**
 * Answers the desktop's sharing, handoff and tool operations. The engine has already checked that
 * the desktop user is asking and parsed each input from the operation catalogue.
 */
export class SharingController implements SharingService {
  /**
   * Kept in memory only, so it reads as `unknown` after each start until `setPluginEndpoint` is
   * called.
   */
  private endpoint: PluginEndpointState = { status: 'unknown' };
  /**
   * Must stay one instance for the controller's life: `tools.preview` and the later
   * `tools.install` or `tools.remove` meet here through the preview's id and hash.
   */
  private readonly plans: InstallPlans;
  private readonly now: () => Date;
  private readonly host: NativeHost;
  private readonly plugin: SharingPlugin;
  public readonly handlers: Handlers<ServiceOperationName<'sharing'>>;

  public constructor(private readonly options: SharingControllerOptions) {
    this.now = options.now ?? (() => new Date());
    this.host = options.host ?? currentHost();
    this.plugin = sharingPlugin(options.pluginContext);
    this.plans = new InstallPlans({
      home: options.home,
      tools: options.tools,
      host: this.host,
      // The plans take epoch milliseconds where the rest of the controller passes a `Date`; the
      // arrow asks the clock afresh at each call.
      now: () => this.now().getTime(),
    });
    // Comes after `plugin` is assigned, because `operationHandlers` reads that field at once and
    // its closures keep the value they found.
    this.handlers = this.operationHandlers();
  }

  /** Runs one operation for the desktop user, as the engine would route it. */
  public request(method: string, params: Record<string, unknown>): Promise<unknown> {
    return invoke(this, method, params, desktopPrincipal, () => undefined);
  }

  /**
   * Project-scoped operations, and names the controller does not know, check the project before
   * the input or the name is looked at.
   */
  public admit(method: string, params: Record<string, unknown>): void {
    // With an unusable project, a name missing from the catalogue ends in the project refusal, not
    // in "Unknown sharing operation." Catalogued operations that are not built, or not marked
    // `projectFirst`, pass here without a project check.
    const entry = catalogueEntry(method);
    if (entry === undefined || (entry.built && entry.projectFirst === true)) {
      checkProject(this.options.store, params.projectId);
    }
  }

  /**
   * Returns the error instead of throwing it, so the caller decides when to raise it.
   */
  public unknown(): AppError {
    return new AppError('UNKNOWN_METHOD', SHARING_MESSAGES.unknown);
  }

  /**
   * Replaces the whole state rather than merging. The copy here and the one in `pluginEndpoint`
   * keep callers from changing the held state by assigning to their own object's members.
   */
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
      // Records without one of these two tools or without a session id pass through unchanged and
      // carry no `excluded` member, which differs from `excluded: false`.
      if ((tool !== 'codex' && tool !== 'claude-code') || typeof sessionId !== 'string') return entry;
      return { ...entry, excluded: excluded(store, tool, sessionId) };
    });
  }

  /**
   * The store and plugin are captured once, but the clock is read inside the closures, so each
   * request gets the current time.
   */
  private operationHandlers(): Handlers<ServiceOperationName<'sharing'>> {
    const { store } = this.options;
    const { plugin } = this;
    return {
      'sharing.preferences': () => sharingPreferences(store, this.now()),
      'sharing.configure': (change) => configureSharing(store, change, this.now()),
      'handoffs.status': () => handoffs(plugin),
      'sharing.suggestions': () => plugin.folderSuggestions(),
      'sharing.dismissSuggestion': ({ path }) => {
        plugin.dismissFolder(path);
        return { dismissed: true };
      },
      'sharing.handoff': ({ id }) => handoffDetail(store, plugin, id),
      'tools.status': () => this.toolsStatus(),
      'tools.preview': ({ tool, action }) => this.plans.preview(tool, action),
      'tools.install': ({ previewId, hash }) => this.plans.apply('install', previewId, hash),
      'tools.remove': ({ previewId, hash }) => this.plans.apply('remove', previewId, hash),
      'sharing.projects': () => projectList(store, plugin),
      'sharing.activity': ({ projectId }) => {
        // The project is optional here: without one the list covers all projects, and with one
        // that cannot share the call is refused before any record is read.
        if (projectId !== undefined) checkProject(store, projectId);
        return this.activity(projectId);
      },
      'sharing.receipt': ({ id }) => {
        const receipt = plugin.activityById(id);
        // A missing receipt is an error, unlike `sharing.context`, which answers null when the
        // project has no state.
        if (receipt === undefined) throw new AppError('NOT_FOUND', SHARING_MESSAGES.receiptGone);
        return receipt;
      },
      'sharing.status': () => this.status(),
      'sharing.excludeSession': ({ tool, sessionId }) => {
        plugin.exclude(tool, sessionId);
        return { excluded: true, scope: tool };
      },
      'sharing.includeSession': ({ tool, sessionId }) => {
        const wasExcluded = plugin.include(tool, sessionId);
        return { excluded: false, scope: tool, wasExcluded };
      },
      'sharing.resolveAttention': ({ projectId, key }) => ({
        resolved: plugin.resolveAttention(projectId, key),
      }),
      'sharing.exclude': ({ tool, sessionId }) => {
        plugin.exclude(tool, sessionId);
        // Without a tool the exclusion is reported for all tools; `sharing.excludeSession` above
        // echoes the tool it was given.
        return { excluded: true, scope: tool ?? 'all tools' };
      },
      'sharing.preview': ({ projectId }) => previewResult(plugin, projectId),
      'sharing.confirm': ({ projectId, previewHash }) => {
        // The hash ties the confirmation to a particular preview. If `confirm` throws, the line
        // below is not reached, so `sharing: true` is not answered for a refused confirmation.
        plugin.confirm(projectId, previewHash);
        return { sharing: true };
      },
      'sharing.disable': ({ projectId }) => {
        plugin.disable(projectId);
        return { sharing: false };
      },
      'sharing.context': ({ projectId }) => plugin.projectState(projectId) ?? null,
      'sharing.copy': ({ projectId }) => {
        const copied = plugin.copy(projectId);
        // Members are picked by name, so anything else on the copied brief stays out of the
        // answer. The last two are fixed texts, since pasting happens outside the engine's view.
        return {
          text: copied.text,
          tokens: copied.tokens,
          tokenUnit: copied.tokenUnit,
          secretScan: copied.secretScan,
          consumption: 'not verifiable',
          verification: SHARING_MESSAGES.clipboard,
        };
      },
      'sharing.source': ({ projectId, sourceRef }) => this.storedExcerpt(projectId, sourceRef),
      'sharing.edit': (input) => {
        this.edit(input);
        return { saved: true };
      },
    };
  }

  private toolsStatus(): Promise<HealthRecord[]> {
    // Read once, so the lookups for the different tools share one snapshot of event times.
    const last = this.plugin.lastEventAt();
    return pluginToolsStatus(this.options.tools, (tool) => last[tool], this.now(), this.host);
  }

  private status(): SharingStatus {
    const { store } = this.options;
    const { plugin } = this;
    // This read can write: a pause that has run out is lifted and stored here, so asking for the
    // status is enough to resume sharing.
    const preferences = sharingPreferences(store, this.now());
    // The newest record overall picks the project; the session is then sought among that project's
    // latest 300 records. If the newest record names no session, an older one from the same
    // project supplies it, and with none in the window both `tool` and `sessionId` are null.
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

  private storedExcerpt(projectId: string, sourceRef: SourceRef): StoredExcerpt {
    const excerpt = findSourceExcerpt(this.options.store, projectId, sourceRef);
    // The hash is checked before the secret scan, so an excerpt that no longer matches is reported
    // as unavailable whatever it contains. Lowering the reference's hash lets one written in
    // capitals match.
    if (excerpt === null || hashText(excerpt) !== sourceRef.excerpt_hash.toLowerCase()) {
      return { status: 'source not available', reason: SHARING_MESSAGES.excerptUnavailable };
    }
    if (holdsSecret(excerpt))
      return { status: 'source not available', reason: SHARING_MESSAGES.excerptWithheld };
    return { status: 'available', excerpt };
  }

  /** Stores the user's wording of one item; the item must still be in the project's context. */
  private edit(input: ParsedOperationInput<'sharing.edit'>): void {
    // Runs before the transaction opens, so text it refuses never reaches the stored edits.
    assertNoHeldSecrets({ text: input.text });
    const { store } = this.options;
    const { plugin } = this;
    const key = settingKeys.sharingEdits(input.projectId);
    // The item check, the read of the edits and the write share one transaction, so the merge
    // starts from the same state the check saw.
    store.transaction(() => {
      // A project without state yields an empty list, so editing it ends in the same `itemChanged`
      // refusal as an item that has gone.
      const items = (plugin.projectState(input.projectId)?.handoff[input.kind] ??
        []) as readonly HandoffItem[];
      if (!items.some((item) => item.id === input.id))
        throw new AppError('NOT_FOUND', SHARING_MESSAGES.itemChanged);
      // The state above read the stored edits, so they are a JSON object here.
      const edits = JSON.parse(store.setting(key) ?? '{}') as Record<string, unknown>;
      // Merges by item id: stored `{"a":"x"}` plus id `b` with text `y` becomes
      // `{"a":"x","b":"y"}`. A second edit of `b` replaces the first, and other items keep theirs.
      store.setSetting(key, JSON.stringify({ ...edits, [input.id]: input.text }));
    });
  }
}
