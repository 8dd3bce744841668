/** A registered folder as Git workspaces see it; a Git project has no `kind`. */
export interface ProjectRecord {
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly kind?: string;
  /** "folder" for a plain folder, else the commit of the work tree's HEAD. */
  readonly head: string;
  readonly branch: string | null;
  readonly createdAt: string;
  readonly archivedAt?: string;
}

export const FOLDER_HEAD = 'folder';

export const isGitProject = (project: Pick<ProjectRecord, 'kind'>): boolean => project.kind === undefined;
