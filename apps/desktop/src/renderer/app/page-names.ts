/** The pages the shared workspace page draws (Projects, Tools, Activity, Settings). */
export type WorkspacePageName = 'projects' | 'tools' | 'activity' | 'settings';

export type PageName = WorkspacePageName | 'tasks' | 'runs' | 'connections';

export const pageTitles: Readonly<Record<PageName, string>> = {
  projects: 'Projects',
  tools: 'Tools',
  activity: 'Activity',
  tasks: 'Tasks',
  runs: 'Runs',
  connections: 'Connections',
  settings: 'Settings',
};

export const pageOrder: readonly PageName[] = [
  'projects',
  'tools',
  'activity',
  'tasks',
  'runs',
  'connections',
  'settings',
];
