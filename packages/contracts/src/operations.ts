/** Operation names that each kind of caller may send; the lists are gates, the engine decides the rest. */

/** What a local source client holding a connection token may call. */
export const sourceMethods = [
  'doctor',
  'projects.list',
  'agents.list',
  'tasks.list',
  'task.create',
  'task.get',
  'task.context',
  'task.result',
  'task.cancel',
  'task.revise',
  'task.reply',
  'artifact.get',
  'runs.list',
  'run.create',
  'run.get',
  'run.result',
  'run.artifact',
  'run.pause',
  'run.resume',
  'run.cancel',
  'run.gate',
] as const;

/** The sharing operations, answered by the sharing controller. */
export const sharingMethods = [
  'sharing.preview',
  'sharing.confirm',
  'sharing.disable',
  'sharing.projects',
  'sharing.context',
  'sharing.activity',
  'sharing.receipt',
  'sharing.source',
  'sharing.edit',
  'sharing.preferences',
  'sharing.configure',
  'sharing.status',
  'sharing.exclude',
  'sharing.excludeSession',
  'sharing.includeSession',
  'sharing.resolveAttention',
  'sharing.copy',
  'sharing.suggestions',
  'sharing.dismissSuggestion',
  'sharing.handoff',
  'handoffs.status',
  'tools.status',
  'tools.preview',
  'tools.install',
  'tools.remove',
] as const;

/** What the desktop process forwards from its window. */
export const desktopMethods = [
  ...sharingMethods,
  'project.defaults.get',
  'project.defaults.update',
  'session.import',
  'context.source',
  'project.rejections',
  'task.revokeApproval',
  'agents.invalidate',
  'run.artifact',
  'cli.discover',
  'runs.list',
  'run.gate',
  'run.create',
  'run.get',
  'run.result',
  'run.approve',
  'run.pause',
  'run.resume',
  'run.cancel',
  'run.criteria',
  'run.decision',
  'run.manual',
  'run.accept',
  'projects.list',
  'projects.add',
  'projects.remove',
  'tasks.list',
  'task.create',
  'task.get',
  'task.context',
  'task.result',
  'task.approve',
  'task.cancel',
  'task.revise',
  'task.accept',
  'task.export',
  'task.delete',
  'agents.list',
  'settings.get',
  'settings.update',
  'connections.list',
  'evidence.add',
  'doctor',
] as const;

export type SourceMethod = (typeof sourceMethods)[number];
export type SharingMethod = (typeof sharingMethods)[number];
export type DesktopMethod = (typeof desktopMethods)[number];

const sourceSet: ReadonlySet<string> = new Set(sourceMethods);
const desktopSet: ReadonlySet<string> = new Set(desktopMethods);

export const isSourceMethod = (method: string): method is SourceMethod => sourceSet.has(method);
export const isDesktopMethod = (method: string): method is DesktopMethod => desktopSet.has(method);
