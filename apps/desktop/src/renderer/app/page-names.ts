/** The pages the shared workspace page draws (Projects, Tools, Activity, Settings). */
export type WorkspacePageName = 'projects' | 'tools' | 'activity' | 'settings';

export type PageName = WorkspacePageName | 'runs';

export const pageTitles: Readonly<Record<PageName, string>> = {
  projects: 'Projects',
  tools: 'Tools',
  activity: 'Activity',
  runs: 'Runs',
  settings: 'Settings',
};

export const pageOrder: readonly PageName[] = ['projects', 'tools', 'activity', 'runs', 'settings'];
