import type { HandoffItemKind } from './fields.js';
import type { AgentId } from './inputs.js';
import type { ImportDraft, RejectedApproachItem } from './context-results.js';
import type { SourceRef } from './fields.js';
import type { PluginEndpointState } from './sharing-results.js';

export type { HandoffItemKind };

/** A registered folder; a Git project has no `kind`. */
export interface ProjectRecord {
  readonly id: string;
  /** The folder's canonical absolute path. */
  readonly path: string;
  readonly name: string;
  readonly kind?: string;
  /** "folder" for a plain folder, else the commit of the work tree's HEAD. */
  readonly head: string;
  readonly branch: string | null;
  readonly createdAt: string;
  readonly archivedAt?: string;
}

export interface DoctorReport {
  readonly version: string;
  readonly engine: 'available';
  readonly schemaVersion: 1;
  readonly platform: string;
  readonly node: string;
  /** The caller's principal id: "desktop" or the connection id. */
  readonly connection: string;
  readonly policy: string;
  readonly liveVerified: false;
  readonly pluginEndpoint: PluginEndpointState;
  /** Path of the engine's diagnostics log, where unexpected failures are written. */
  readonly diagnosticsLog: string;
}

export interface ProjectDefaults {
  readonly destination: 'codex' | 'claude-code' | 'opencode';
  readonly selectedEvidenceIds: readonly string[];
}

export interface SettingsReport {
  readonly maxConcurrent: number;
  readonly taskTimeoutMs: number;
  readonly telemetry: false;
  readonly claudeConfigured: boolean;
  readonly dataDirectory: string;
  readonly version: string;
  readonly profileName: string;
  readonly workspaceName: string;
  readonly onboardingComplete: boolean;
  readonly closeToTray: boolean;
}

/** A source client's connection; the token itself is never kept. */
export interface ConnectionRecord {
  readonly id: string;
  readonly label: string;
  readonly projectIds: readonly string[];
  readonly revoked: boolean;
  readonly createdAt: string;
}

export interface CreatedConnection {
  readonly connection: ConnectionRecord;
  /** Shown this once only. */
  readonly token: string;
}

/** An agent connector's status. */
export interface AgentStatus {
  readonly id: AgentId;
  readonly name: string;
  readonly version: string | null;
  readonly installed: boolean;
  readonly configured: boolean;
  readonly authentication: 'api-key' | 'account' | null;
  readonly status: 'untested' | 'unconfigured' | 'unavailable' | 'unsupported' | 'verified';
  readonly lastVerifiedAt: string | null;
  readonly detail: string;
  readonly capabilities: Readonly<Record<string, boolean>>;
}

/** A local coding tool Pellary only looks for. */
export interface LocalCli {
  readonly id: string;
  readonly name: string;
  readonly installed: boolean;
  readonly logout: boolean;
  readonly detail: string;
}

/** A saved snapshot of one project file. */
export interface EvidenceRecord {
  readonly id: string;
  readonly projectId: string;
  /** Relative to the project, with "/" separators. */
  readonly path: string;
  readonly content: string;
  readonly hash: string;
  readonly size: number;
}

export interface SessionImportResult {
  readonly draft: ImportDraft;
  readonly projectPath: string;
  readonly sessionId: string;
  readonly turnCount: number;
}

export type SourceLookup =
  | { readonly status: 'available'; readonly sourceRef: SourceRef; readonly excerpt: string }
  | { readonly status: 'source not available'; readonly reason: string };

export interface RejectedApproachRecord {
  readonly contextId: string;
  readonly taskId: string;
  readonly projectId: string;
  readonly revision: number;
  readonly item: RejectedApproachItem;
}
