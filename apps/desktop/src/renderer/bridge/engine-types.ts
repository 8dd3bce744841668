/*
 * Gathers the shapes in which the page reads engine data; it is types alone and nothing runs.
 * Contract types pass through unchanged, under a page name, or widened by a field. The interfaces
 * written out here are looser: kinds are plain strings, many fields are optional and some values
 * are `unknown`. A record with an unfamiliar kind therefore still fits, and code that reads one
 * has to handle absent fields itself.
 */
import type {
  FolderSuggestion,
  HandoffCheck,
  HandoffDetail,
  HandoffSession,
  PluginChangePreview,
  PluginChangeResult,
  PluginEndpointState,
  ProjectListEntry,
  SharingPreferences,
  SharingStatus,
  SourceRef,
  StoredExcerpt,
  ToolHealth,
  ToolId,
} from '@pellary/contracts';

/** The engine's results as the page reads them: the catalogue's types, and looser readings where the page must
 * also show records of kinds or versions it does not know. */

export type {
  FolderSuggestion,
  HandoffCheck,
  HandoffDetail,
  PluginEndpointState,
  SharingPreferences,
  SharingStatus,
  SourceRef,
  ToolId,
};
/**
 * These aliases add nothing of their own, so a change to the contract type reaches the page code
 * that uses the alias.
 */
export type SharingProject = ProjectListEntry;
export type SourceResult = StoredExcerpt;
export type ToolStatus = ToolHealth;
export type AppliedChange = PluginChangeResult;
export type SessionSummary = HandoffSession;

/** A prepared plugin change; a change that moves the plugin's source folder may say so in `transition`. */
export type PreparedChange = PluginChangePreview & {
  /**
   * Both ends are `unknown`, so a reader must narrow them, for example with a `typeof` check,
   * before showing them as text. The whole field may also be absent or null.
   */
  readonly transition?: { readonly from?: unknown; readonly to?: unknown } | null;
};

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
  /** "folder" for a plain folder, else the commit of the work tree's HEAD. */
  readonly head?: string;
}

export interface ActivityEntry {
  readonly id: string;
  /**
   * An open string and not a union, so a switch over it needs a default branch.
   */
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
  /**
   * Lets a field not named above be read without a cast, but as `unknown`. The named fields keep
   * their own types.
   */
  readonly [field: string]: unknown;
}

export interface ContextItem {
  readonly id: string;
  readonly text: string;
  readonly why?: string;
  readonly why_rejected?: string;
  readonly source_ref?: SourceRef;
}

/**
 * These names are also the keys of the item lists in `ProjectState.handoff`, so renaming one here
 * changes which list is read there.
 */
export type ItemKind = 'decisions' | 'rejected_approaches' | 'constraints' | 'open_questions';

export interface StateSession {
  readonly tool: string;
  readonly sessionId: string;
  readonly capturedAt: string;
  readonly goalUnavailable?: boolean;
  readonly handoff?: { readonly goal?: string };
  readonly transcript?: { readonly detail?: string } | null;
  /**
   * Absent or null means there are no counts, which is different from counts that are all 0.
   */
  readonly counts?: {
    readonly facts: number;
    readonly decisions: number;
    readonly deadEnds: number;
    readonly openQuestions: number;
  } | null;
}

/**
 * Every field is optional, so an empty object is a valid state and each part needs its own
 * fallback.
 */
export interface ProjectState {
  readonly recentAsks?: readonly {
    readonly text: string;
    readonly locator?: string;
    readonly hash?: string;
  }[];
  /**
   * A goal plus up to four item lists, each of which may be missing on its own.
   */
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
  /**
   * The elements have no known shape: their number can be used as it is, their content only after
   * narrowing.
   */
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
