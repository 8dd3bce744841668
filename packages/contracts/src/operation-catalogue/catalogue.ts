import type { z } from 'zod';
import type * as context from './context-results.js';
import type * as engine from './engine-results.js';
import { operationInputs, type BuiltOperationName } from './inputs.js';
import type * as sharing from './sharing-results.js';
import type * as tasks from './task-results.js';
import type * as workflow from '../workflow-runs.js';

/** Who sends an operation: the desktop process itself, its window (forwarded), or a local source client. */
export type OperationCaller = 'desktop' | 'window' | 'source';

/** The service that answers an operation. */
export type OperationService = 'engine' | 'sharing' | 'workflows';

interface EntryBase<S extends OperationService> {
  readonly service: S;
  readonly callers: readonly OperationCaller[];
}

export interface BuiltEntry<
  S extends OperationService = OperationService,
  I extends z.ZodType = z.ZodType,
> extends EntryBase<S> {
  readonly built: true;
  /** Parsed once by the engine before the service sees it; unnamed members are refused. */
  readonly input: I;
  /** Whether the sharing project check runs before the input is parsed. */
  readonly projectFirst?: true;
}

/** Listed, but its service does not answer it yet: it fails as an unknown operation does. */
export interface PendingEntry<S extends OperationService = OperationService> extends EntryBase<S> {
  readonly built: false;
}

const DW = ['desktop', 'window'] as const;
const DWS = ['desktop', 'window', 'source'] as const;
const DS = ['desktop', 'source'] as const;

const engineOp = <N extends BuiltOperationName>(name: N, callers: readonly OperationCaller[]) =>
  ({ service: 'engine', callers, built: true, input: operationInputs[name] }) as const;
const sharingOp = <N extends BuiltOperationName>(name: N, projectFirst = false) =>
  ({
    service: 'sharing',
    callers: DW,
    built: true,
    input: operationInputs[name],
    ...(projectFirst ? { projectFirst: true as const } : {}),
  }) as const;
const workflowOp = <N extends BuiltOperationName>(name: N, callers: readonly OperationCaller[]) =>
  ({ service: 'workflows', callers, built: true, input: operationInputs[name] }) as const;
/**
 * Every operation of the engine, in one table: its input schema, its callers, the service that
 * owns it, and whether that service answers it yet. Routing, access lists, input parsing and the
 * command-line help all read this table.
 */
export const operationCatalogue = {
  'sharing.preview': sharingOp('sharing.preview', true),
  'sharing.confirm': sharingOp('sharing.confirm', true),
  'sharing.disable': sharingOp('sharing.disable', true),
  'sharing.projects': sharingOp('sharing.projects'),
  'sharing.context': sharingOp('sharing.context', true),
  'sharing.activity': sharingOp('sharing.activity'),
  'sharing.receipt': sharingOp('sharing.receipt'),
  'sharing.source': sharingOp('sharing.source', true),
  'sharing.edit': sharingOp('sharing.edit', true),
  'sharing.preferences': sharingOp('sharing.preferences'),
  'sharing.configure': sharingOp('sharing.configure'),
  'sharing.status': sharingOp('sharing.status'),
  'sharing.exclude': sharingOp('sharing.exclude'),
  'sharing.excludeSession': sharingOp('sharing.excludeSession'),
  'sharing.includeSession': sharingOp('sharing.includeSession'),
  'sharing.resolveAttention': sharingOp('sharing.resolveAttention', true),
  'sharing.copy': sharingOp('sharing.copy', true),
  'sharing.suggestions': sharingOp('sharing.suggestions'),
  'sharing.dismissSuggestion': sharingOp('sharing.dismissSuggestion'),
  'sharing.handoff': sharingOp('sharing.handoff'),
  'handoffs.status': sharingOp('handoffs.status'),
  'tools.status': sharingOp('tools.status'),
  'tools.preview': sharingOp('tools.preview'),
  'tools.install': sharingOp('tools.install'),
  'tools.remove': sharingOp('tools.remove'),

  'project.defaults.get': engineOp('project.defaults.get', DW),
  'project.defaults.update': engineOp('project.defaults.update', DW),
  'session.import': engineOp('session.import', DW),
  'context.source': engineOp('context.source', DW),
  'project.rejections': engineOp('project.rejections', DW),
  'task.revokeApproval': engineOp('task.revokeApproval', DW),
  'agents.invalidate': engineOp('agents.invalidate', DW),
  'run.artifact': workflowOp('run.artifact', DWS),
  'cli.discover': engineOp('cli.discover', DW),
  'runs.list': workflowOp('runs.list', DWS),
  'run.gate': workflowOp('run.gate', DWS),
  'run.create': workflowOp('run.create', DWS),
  'run.get': workflowOp('run.get', DWS),
  'run.result': workflowOp('run.result', DWS),
  'run.approve': workflowOp('run.approve', DW),
  'run.pause': workflowOp('run.pause', DWS),
  'run.resume': workflowOp('run.resume', DWS),
  'run.cancel': workflowOp('run.cancel', DWS),
  'run.criteria': workflowOp('run.criteria', DW),
  'run.decision': workflowOp('run.decision', DW),
  'run.manual': workflowOp('run.manual', DW),
  'run.accept': workflowOp('run.accept', DW),
  'projects.list': engineOp('projects.list', DWS),
  'projects.add': engineOp('projects.add', DW),
  'projects.remove': engineOp('projects.remove', DW),
  'tasks.list': engineOp('tasks.list', DWS),
  'task.create': engineOp('task.create', DWS),
  'task.get': engineOp('task.get', DWS),
  'task.context': engineOp('task.context', DWS),
  'task.result': engineOp('task.result', DWS),
  'task.approve': engineOp('task.approve', DW),
  'task.cancel': engineOp('task.cancel', DWS),
  'task.revise': engineOp('task.revise', DWS),
  'task.accept': engineOp('task.accept', DW),
  'task.export': engineOp('task.export', DW),
  'task.delete': engineOp('task.delete', DW),
  'agents.list': engineOp('agents.list', DWS),
  'settings.get': engineOp('settings.get', DW),
  'settings.update': engineOp('settings.update', DW),
  'connections.list': engineOp('connections.list', DW),
  // The window makes and revokes connections; the token it shows once never leaves the desktop.
  'connections.create': engineOp('connections.create', DW),
  'connections.revoke': engineOp('connections.revoke', DW),
  'evidence.add': engineOp('evidence.add', DW),
  doctor: engineOp('doctor', DWS),
  'artifact.get': engineOp('artifact.get', DS),
  'task.reply': engineOp('task.reply', DS),
} as const satisfies Readonly<Record<string, BuiltEntry | PendingEntry>>;

export type OperationName = keyof typeof operationCatalogue;
type Catalogue = typeof operationCatalogue;

/** Names whose service answers them. */
export type BuiltName = {
  [N in OperationName]: Catalogue[N]['built'] extends true ? N : never;
}[OperationName];
/** Names listed but not answered yet. */
export type PendingName = Exclude<OperationName, BuiltName>;
/** The built names a service answers. */
export type ServiceOperationName<S extends OperationService> = {
  [N in BuiltName]: Catalogue[N]['service'] extends S ? N : never;
}[BuiltName];

type InputSchema<N extends OperationName> = N extends BuiltOperationName
  ? (typeof operationInputs)[N]
  : never;

/** What a caller passes. */
export type OperationInput<N extends OperationName> = z.input<InputSchema<N>>;
/** What the service receives after parsing: defaults applied, blanks trimmed. */
export type ParsedOperationInput<N extends OperationName> = z.output<InputSchema<N>>;

/** The `data` of each built operation's success envelope. */
export interface OperationResults {
  doctor: engine.DoctorReport;
  'projects.list': readonly engine.ProjectRecord[];
  'projects.add': engine.ProjectRecord;
  'projects.remove': { readonly removed: true };
  'project.defaults.get': engine.ProjectDefaults;
  'project.defaults.update': engine.ProjectDefaults;
  'project.rejections': readonly engine.RejectedApproachRecord[];
  'agents.list': readonly engine.AgentStatus[];
  'agents.invalidate': { readonly updated: true };
  'cli.discover': readonly engine.LocalCli[];
  'settings.get': engine.SettingsReport;
  'settings.update': engine.SettingsReport;
  'connections.list': readonly engine.ConnectionRecord[];
  'connections.create': engine.CreatedConnection;
  'connections.revoke': { readonly revoked: true };
  'evidence.add': engine.EvidenceRecord;
  'session.import': engine.SessionImportResult;
  'context.source': engine.SourceLookup;
  'tasks.list': readonly tasks.TaskRecord[];
  'task.create': tasks.TaskRecord;
  'task.get': tasks.TaskDetail;
  'task.context': tasks.TaskContext;
  'task.result': tasks.TaskResult;
  'task.approve': tasks.TaskRecord;
  'task.revokeApproval': tasks.TaskRecord;
  'task.cancel': tasks.TaskRecord;
  'task.revise': tasks.TaskRecord;
  'task.reply': never;
  'task.accept': tasks.TaskRecord;
  'task.export': tasks.TaskDetail;
  'task.delete': { readonly deleted: true };
  'artifact.get': tasks.ArtifactPage;

  'sharing.preview': sharing.PreviewResult;
  'sharing.confirm': { readonly sharing: true };
  'sharing.disable': { readonly sharing: false };
  'sharing.projects': readonly sharing.ProjectListEntry[];
  'sharing.context': context.ProjectContext | null;
  'sharing.activity': readonly sharing.ActivityListEntry[];
  'sharing.receipt': sharing.ActivityRecord;
  'sharing.source': sharing.StoredExcerpt;
  'sharing.edit': { readonly saved: true };
  'sharing.preferences': sharing.SharingPreferences;
  'sharing.configure': sharing.SharingPreferences;
  'sharing.status': sharing.SharingStatus;
  'sharing.exclude': { readonly excluded: true; readonly scope: 'codex' | 'claude-code' | 'all tools' };
  'sharing.excludeSession': { readonly excluded: true; readonly scope: 'codex' | 'claude-code' };
  'sharing.includeSession': {
    readonly excluded: false;
    readonly scope: 'codex' | 'claude-code';
    readonly wasExcluded: boolean;
  };
  'sharing.resolveAttention': { readonly resolved: boolean };
  'sharing.copy': sharing.ClipboardBrief;
  'sharing.suggestions': readonly sharing.FolderSuggestion[];
  'sharing.dismissSuggestion': { readonly dismissed: true };
  'sharing.handoff': sharing.HandoffDetail;
  'handoffs.status': readonly sharing.HandoffCheck[];
  'tools.status': readonly sharing.ToolHealth[];
  'tools.preview': sharing.PluginChangePreview;
  'tools.install': sharing.PluginChangeResult;
  'tools.remove': sharing.PluginChangeResult;

  'runs.list': readonly workflow.WorkflowRun[];
  'run.gate': workflow.ReleaseGate;
  'run.create': workflow.WorkflowRun;
  'run.get': workflow.RunView;
  'run.result': workflow.RunView;
  'run.pause': workflow.WorkflowRun;
  'run.cancel': workflow.WorkflowRun;
  'run.approve': workflow.WorkflowRun;
  'run.resume': workflow.WorkflowRun;
  'run.accept': workflow.WorkflowRun;
  'run.criteria': workflow.WorkflowRun;
  'run.decision': workflow.WorkflowRun;
  'run.manual': workflow.WorkflowRun;
  'run.artifact': workflow.RunArtifactPage;
}

/** The `data` of a success; operations that are not built yet have none. */
export type OperationResult<N extends OperationName> = N extends keyof OperationResults
  ? OperationResults[N]
  : never;

// Every built name has a result type, and nothing else does.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const resultsCoverBuiltNames: Exact<keyof OperationResults, BuiltName> = true;
void resultsCoverBuiltNames;

const entries: ReadonlyMap<string, BuiltEntry | PendingEntry> = new Map(Object.entries(operationCatalogue));

/** The catalogue entry of a name, or undefined for a name outside it (a map, so "constructor" is unknown). */
export const catalogueEntry = (name: string): BuiltEntry | PendingEntry | undefined => entries.get(name);

export const isOperationName = (name: string): name is OperationName => entries.has(name);

export const operationNames = Object.keys(operationCatalogue) as OperationName[];

/** The names whose services are not built yet; they answer as unknown operations. */
export const pendingOperations: readonly PendingName[] = operationNames.filter(
  (name): name is PendingName => !operationCatalogue[name].built,
);

/**
 * The service that answers a name: its catalogue entry's, else the one that owns its prefix, so a
 * mistyped sharing or run operation still gets that service's own refusal.
 */
export const owningService = (name: string): OperationService => {
  const entry = entries.get(name);
  if (entry !== undefined) return entry.service;
  if (name.startsWith('sharing.') || name.startsWith('tools.')) return 'sharing';
  if (name.startsWith('run.')) return 'workflows';
  return 'engine';
};
