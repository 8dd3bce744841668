/** The parts of the engine's results that the page reads. */

export type ToolId = 'codex' | 'claude-code';

export interface AppSettings {
  readonly profileName: string;
  readonly workspaceName: string;
  readonly onboardingComplete: boolean;
  readonly closeToTray: boolean;
}

export interface ProjectRecord {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly kind?: string;
}

export interface SharingProject extends ProjectRecord {
  readonly sharing: boolean;
  readonly lastCapturedAt: string | null;
  readonly lastCapturedTool: string | null;
  readonly counts?: { readonly decisions: number; readonly deadEnds: number; readonly openQuestions: number };
}

export interface ActivityEntry {
  readonly id: string;
  readonly kind: string;
  readonly createdAt?: string;
  readonly lastReturnedAt?: string;
  readonly tool?: string;
  readonly fromTool?: string;
  readonly sessionId?: string;
  readonly excluded?: boolean;
  readonly returnedCount?: number;
  readonly deliveryStatus?: string;
  readonly tokens?: number;
  readonly decisions?: number;
  readonly deadEnds?: number;
  readonly count?: number;
  readonly transcriptState?: string;
  readonly cause?: string;
  readonly [field: string]: unknown;
}

export interface SharingPreferences {
  readonly paused: boolean;
  readonly pausedUntil: string | null;
  readonly maxBriefAgeHours: number;
  readonly retentionDays?: number | null;
}

export interface FolderSuggestion {
  readonly path: string;
  readonly name: string;
  readonly tools: Readonly<Partial<Record<string, number>>>;
  readonly lastAt: string | null;
}

export interface PluginEndpointState {
  readonly status?: string;
  readonly detail?: string;
}

export interface SharingStatus {
  readonly pluginEndpoint?: PluginEndpointState;
}

export interface SourceRef {
  readonly source_type: string;
  readonly source_id: string;
  readonly locator: string;
  readonly excerpt_hash: string;
}

export interface SourceResult {
  readonly status: 'available' | 'source not available';
  readonly excerpt?: string;
  readonly reason?: string;
}

export interface ContextItem {
  readonly id: string;
  readonly text: string;
  readonly why?: string;
  readonly why_rejected?: string;
  readonly source_ref?: SourceRef;
}

export type ItemKind = 'decisions' | 'rejected_approaches' | 'constraints' | 'open_questions';

export interface StateSession {
  readonly tool: string;
  readonly sessionId: string;
  readonly capturedAt: string;
  readonly goalUnavailable?: boolean;
  readonly handoff?: { readonly goal?: string };
  readonly transcript?: { readonly detail?: string } | null;
  readonly counts?: {
    readonly facts: number;
    readonly decisions: number;
    readonly deadEnds: number;
    readonly openQuestions: number;
  } | null;
}

export interface ProjectState {
  readonly recentAsks?: readonly {
    readonly text: string;
    readonly locator?: string;
    readonly hash?: string;
  }[];
  readonly handoff?: { readonly goal?: string } & Partial<Record<ItemKind, readonly ContextItem[]>>;
  readonly goalSource?: { readonly locator?: string } | null;
  readonly goalUnavailable?: boolean;
  readonly sourceTool?: string;
  readonly capturedAt?: string;
  readonly transcript?: { readonly detail?: string } | null;
  readonly lastMessage?: {
    readonly text?: string;
    readonly withheld?: boolean;
    readonly truncated?: boolean;
    readonly removedLines?: number;
  } | null;
  readonly nextSteps?: readonly { readonly kind: string; readonly text: string }[];
  readonly conflicts?: readonly unknown[];
  readonly itemConfidence?: Readonly<Record<string, string>>;
  readonly facts?: readonly {
    readonly id: string;
    readonly kind: string;
    readonly text: string;
    readonly source_ref?: SourceRef;
  }[];
  readonly sessions?: readonly StateSession[];
}

export interface ToolStatus {
  readonly tool: string;
  readonly installed: boolean;
  readonly pluginInstalled: boolean;
  readonly pluginEnabled?: boolean;
  readonly pluginOutdated?: boolean;
  readonly pluginVersion?: string | null;
  readonly status: string;
  readonly approval?: string;
  readonly cause?: string | null;
  readonly lastEventAt?: string | null;
  readonly runtime?: { readonly version?: string | null; readonly executable?: string | null } | null;
}

export interface PreparedChange {
  readonly id: string;
  readonly hash: string;
  readonly tool: string;
  readonly action: 'install' | 'remove';
  readonly proposedDiff: string;
  readonly transition?: { readonly from?: unknown; readonly to?: unknown } | null;
}

export interface AppliedChange {
  readonly matchesPreview: boolean;
  readonly changes?: string | null;
  readonly backupPath?: string | null;
}

export interface HandoffCheck {
  readonly from: string;
  readonly to: string;
  readonly status: 'passed' | 'sent' | 'failed' | 'not-run';
  readonly at?: string | null;
  readonly message?: string;
  readonly lastPassedAt?: string | null;
  readonly activityId?: string | null;
}

export interface SessionSummary {
  readonly goal?: string | null;
  readonly recentAsks?: readonly string[];
  readonly files?: readonly string[];
  readonly commands?: readonly string[];
  readonly lastMessage?: string | null;
  readonly lastMessageWithheld?: boolean;
  readonly counts?: { readonly decisions: number; readonly deadEnds: number; readonly openQuestions: number };
  readonly transcriptNote?: string | null;
}

export interface HandoffDetail {
  readonly projectName?: string | null;
  readonly at?: string | null;
  readonly from: {
    readonly tool: string;
    readonly sessionId?: string | null;
    readonly capturedAt?: string | null;
    readonly session?: SessionSummary | null;
  } | null;
  readonly shared: {
    readonly sections?: readonly { readonly title: string; readonly lines: readonly string[] }[];
    readonly omitted?: Readonly<Record<string, number>>;
    readonly tokens?: number;
    readonly secretScan?: string;
    readonly text?: string;
  };
  readonly to: {
    readonly tool: string;
    readonly status: 'received' | 'waiting' | 'missing';
    readonly startSource?: string | null;
    readonly session?: SessionSummary | null;
  };
}
