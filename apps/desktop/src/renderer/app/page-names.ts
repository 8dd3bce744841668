export type PageName = 'projects' | 'tools' | 'activity' | 'settings';

export const pageTitles: Readonly<Record<PageName, string>> = {
  projects: 'Projects',
  tools: 'Tools',
  activity: 'Activity',
  settings: 'Settings',
};

export const pageOrder: readonly PageName[] = ['projects', 'tools', 'activity', 'settings'];
