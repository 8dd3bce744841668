import type { ToolId } from '../tools.js';
import type { BriefSection } from './context-results.js';
import type { ProjectRecord } from './engine-results.js';

/** The plugin endpoint as the engine last saw it start. */
export interface PluginEndpointState {
  readonly status: 'unknown' | 'listening' | 'in-use' | 'acl-failed' | 'failed';
  readonly detail?: string;
}

export interface SharingPreferences {
  readonly paused: boolean;
  /** ISO 8601 UTC time, or null for "until resumed". */
  readonly pausedUntil: string | null;
  readonly maxBriefAgeHours: number;
  readonly retentionDays: number | null;
}

export type TokenUnit = 'estimated tokens';
export type SecretScanState = 'passed' | 'blocked' | 'not-run';

export interface SessionAttention {
  readonly tool: ToolId;
  readonly sessionId: string;
  /** An error code. */
  readonly cause: string;
  readonly at: string;
}

interface PreviewSummaryBase {
  /** Whether the project shares now. */
  readonly sharing: boolean;
  readonly sessionAttention: readonly SessionAttention[];
  /** The full brief with its markers when ready, else empty. */
  readonly text: string;
  readonly hash: string;
  readonly tokens: number;
  readonly tokenUnit: TokenUnit;
  readonly bytes: number;
  readonly capturedAt: string | null;
  readonly omissions: Readonly<Record<string, number>>;
  readonly sections: readonly BriefSection[];
}

/** A preview as the window shows it: without the composed brief, with its omissions and sections. */
export type PreviewSummary = PreviewSummaryBase &
  (
    | { readonly previewState: 'ready'; readonly secretScan: 'passed'; readonly attention: null }
    | { readonly previewState: 'empty' | 'stale'; readonly secretScan: 'not-run'; readonly attention: null }
    | {
        readonly previewState: 'blocked';
        readonly secretScan: Exclude<SecretScanState, 'passed'>;
        readonly attention: string;
      }
  );

/** The brief for all tools, and what each tool would receive next. */
export type PreviewResult = PreviewSummary & { readonly next: Readonly<Record<ToolId, PreviewSummary>> };

export interface ContextCounts {
  readonly decisions: number;
  readonly deadEnds: number;
  readonly openQuestions: number;
}

export type ProjectListEntry = ProjectRecord & {
  readonly sharing: boolean;
  readonly lastCapturedAt: string | null;
  readonly lastCapturedTool: ToolId | null;
  readonly counts: ContextCounts;
};

export type StatusAttention =
  | { readonly projectId: string; readonly cause: string; readonly scope: 'project' }
  | {
      readonly projectId: string;
      readonly cause: string;
      readonly tool: ToolId;
      readonly sessionId: string;
      readonly scope: 'session';
    };

export interface SharingStatus extends SharingPreferences {
  readonly currentProject: ProjectRecord | null;
  readonly tool: ToolId | null;
  readonly sessionId: string | null;
  readonly lastPreparedAt: string | null;
  readonly attention: StatusAttention | null;
  readonly pluginEndpoint: PluginEndpointState;
  readonly lastEventAt: Readonly<Record<ToolId, string | null>>;
}

interface UnmeasuredCheck {
  readonly label: 'detected';
  readonly status: 'not measured';
  readonly reason: string;
}

/** The review of a delivered brief: nothing of the later session is compared with it. */
export interface UnmeasuredReview {
  readonly re_asked_questions: UnmeasuredCheck;
  readonly contradicted_decisions: UnmeasuredCheck;
  readonly reintroduced_approaches: UnmeasuredCheck;
}

interface SessionMembers {
  readonly tool: ToolId;
  readonly sessionId: string;
}

/** What every delivery record says about the brief that went out. */
export interface DeliveredBrief {
  readonly briefHash: string;
  /** The exact text sent, markers included. */
  readonly whatSent: string;
  /** Omission reason → count. */
  readonly whatLeftOut: Readonly<Record<string, number>>;
  readonly tokens: number;
  readonly tokenUnit: TokenUnit;
  readonly secretScan: SecretScanState;
}

export type DeliveryStatus = 'prepared' | 'observed-in-transcript' | 'missing-from-transcript';

/** The members of an activity record beside its id, project and time, one variant per kind. */
export type ActivityValue =
  | (SessionMembers & {
      readonly kind: 'captured';
      readonly decisions: number;
      readonly deadEnds: number;
      readonly openQuestions: number;
      readonly finalMessage?: {
        readonly source: string;
        readonly state: 'captured' | 'withheld';
        readonly removedLines: number;
        readonly truncated: boolean;
      };
      readonly nextSteps?: number;
      readonly finalMessageReason?: string;
      readonly withheldTurns?: number;
      readonly withheldReason?: string;
      readonly withheldFacts?: number;
      readonly withheldFactsReason?: string;
      readonly skippedRecords?: number;
      readonly skippedReason?: string;
    })
  | (SessionMembers & {
      readonly kind: 'capture-partial';
      readonly transcriptState: string;
      readonly cause: 'UNSUPPORTED_SESSION_FORMAT';
      readonly scope: 'session';
      readonly count: number;
      readonly message: string;
      readonly finalMessage: {
        readonly source: string;
        readonly state: 'withheld' | 'captured' | 'unchanged';
      } | null;
      readonly lastAt?: string;
    })
  | (SessionMembers & {
      readonly kind: 'capture-skipped' | 'capture-blocked';
      readonly cause: string;
      readonly scope: 'session';
      readonly message: string;
    })
  | {
      readonly kind: 'attention-resolved';
      readonly key: string;
      /** Both null for the project-wide entry. */
      readonly tool: ToolId | null;
      readonly sessionId: string | null;
      readonly cause: string;
    }
  | (SessionMembers & {
      readonly kind: 'share-blocked';
      readonly source: string;
      readonly cause: string | null;
      readonly secretScan: SecretScanState;
    })
  | (DeliveredBrief &
      SessionMembers & {
        readonly kind: 'brief-returned';
        readonly fromTool?: ToolId;
        readonly fromSessionId?: string;
        readonly fromCapturedAt?: string;
        /** The start source, or "prompt". */
        readonly source: string;
        readonly deliveryMethod: string;
        readonly deliveryStatus: DeliveryStatus;
        readonly delivery: string;
        readonly returnedCount: number;
        readonly review: UnmeasuredReview;
        readonly lastReturnedAt?: string;
        readonly deliveredAt?: string;
        readonly checkedAt?: string;
      })
  | (DeliveredBrief & {
      readonly kind: 'brief-command';
      readonly tool: ToolId;
      readonly deliveryMethod: string;
      readonly delivery: string;
      readonly consumption: 'not verifiable';
    })
  | (DeliveredBrief & {
      readonly kind: 'brief-copied';
      readonly deliveryMethod: string;
      readonly delivery: string;
      readonly consumption: 'not verifiable';
      readonly review: UnmeasuredReview;
    });

export type ActivityKind = ActivityValue['kind'];

/** A receipt of what was captured, blocked or handed out. */
export type ActivityRecord = {
  readonly id: string;
  readonly projectId: string;
  readonly createdAt: string;
} & ActivityValue;

/** An activity list entry; a session's record says whether that session is excluded now. */
export type ActivityListEntry = ActivityRecord & { readonly excluded?: boolean };

/** A folder the tools worked in that is not a project yet. */
export interface FolderSuggestion {
  readonly path: string;
  readonly name: string;
  /** Turn ends seen there, per tool. */
  readonly tools: Readonly<Partial<Record<ToolId, number>>>;
  readonly lastAt: string;
}

export type HandoffStatus = 'passed' | 'failed' | 'sent' | 'not-run';

/** One direction of handing context from one tool to the other, as last checked. */
export interface HandoffCheck {
  readonly from: ToolId;
  readonly to: ToolId;
  readonly status: HandoffStatus;
  readonly at: string | null;
  readonly projectId?: string;
  readonly activityId?: string;
  readonly message: string;
  readonly cause?: string;
  readonly lastPassedAt?: string;
}

/** What one session did, as its current capture record tells it. */
export interface HandoffSession {
  readonly capturedAt: string;
  readonly goal: string | null;
  readonly recentAsks: readonly string[];
  readonly lastMessage: string | null;
  readonly lastMessageWithheld: boolean;
  readonly nextSteps: readonly string[];
  readonly files: readonly string[];
  readonly commands: readonly string[];
  readonly counts: {
    readonly decisions: number;
    readonly deadEnds: number;
    readonly openQuestions: number;
    readonly facts: number;
  };
  readonly transcriptNote: string | null;
}

export interface HandoffDetail {
  readonly id: string;
  readonly projectId: string;
  readonly projectName: string;
  readonly at: string;
  readonly from: {
    readonly tool: ToolId;
    readonly sessionId: string | null;
    readonly capturedAt: string | null;
    readonly session: HandoffSession | null;
  } | null;
  readonly shared: {
    readonly source: string;
    readonly sections: readonly BriefSection[];
    readonly omitted: Readonly<Record<string, unknown>>;
    readonly tokens: number;
    readonly secretScan: string;
    readonly text: string;
  };
  readonly to: {
    readonly tool: ToolId;
    readonly sessionId: string;
    readonly startSource: string;
    readonly status: 'received' | 'missing' | 'waiting';
    readonly checkedAt: string | null;
    readonly session: HandoffSession | null;
  };
}

export interface ToolRuntime {
  readonly executable: string;
  readonly version: string;
  readonly prefix: readonly string[];
  readonly source: 'configured' | 'path' | 'user-bin' | 'npm' | 'desktop';
}

export interface HookTrust {
  readonly key: string;
  readonly enabled: boolean | null;
  readonly trustStatus: 'trusted' | 'untrusted' | 'modified' | 'managed' | null;
}

/** Which Codex trust entries a change clears, what the user is shown, and what was known before. */
export interface TrustPlan {
  readonly keys: readonly string[];
  readonly proposedDiff: string;
  readonly backup: {
    readonly metadataAvailable: boolean;
    readonly trustedHashBackup: 'unavailable';
    readonly restore: string;
    readonly hooks: readonly HookTrust[];
  };
}

/**
 * A tool's plugin health. `active`: hook events arrive; `installed`: plugin on, no event yet;
 * `approval-needed`: Codex has not trusted the hooks; `plugin-missing`, `needs-attention` and
 * `not-installed` say what to fix, with `cause` for the user.
 */
export type ToolHealthStatus =
  'not-installed' | 'needs-attention' | 'plugin-missing' | 'approval-needed' | 'installed' | 'active';

export interface ToolHealth {
  readonly tool: ToolId;
  readonly installed: boolean;
  readonly runtime: ToolRuntime | null;
  readonly candidates: readonly ToolRuntime[];
  readonly pluginInstalled: boolean;
  readonly pluginEnabled: boolean;
  readonly pluginScope: string | null;
  readonly pluginVersion: string | null;
  readonly approval: 'unavailable' | 'trusted' | 'needed' | 'modified' | 'disabled' | 'tool-managed';
  readonly status: ToolHealthStatus;
  readonly verification: 'Experimental';
  readonly cause: string;
  readonly trust: TrustPlan | null;
  readonly bundledVersion: string | null;
  readonly pluginOutdated: boolean;
  readonly lastEventAt: string | null;
}

/** A plugin change shown before it is applied; apply it by `id` and `hash`. */
export interface PluginChangePreview {
  readonly id: string;
  readonly hash: string;
  readonly tool: ToolId;
  readonly action: 'install' | 'remove';
  readonly proposedDiff: string;
  readonly commands: readonly (readonly string[])[];
}

export interface PluginChangeResult {
  readonly completed: number;
  readonly backupPath: string;
  readonly health: ToolHealth;
  readonly changes: string;
  readonly matchesPreview: boolean;
  readonly residue: readonly string[];
  readonly leftInPlace: readonly string[];
  readonly notice: string | null;
}

export interface ClipboardBrief {
  readonly text: string;
  readonly tokens: number;
  readonly tokenUnit: TokenUnit;
  readonly secretScan: SecretScanState;
  readonly consumption: 'not verifiable';
  readonly verification: string;
}

export type StoredExcerpt =
  | { readonly status: 'available'; readonly excerpt: string }
  | { readonly status: 'source not available'; readonly reason: string };
