import { realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, sep } from 'node:path';
import { AppError } from '@pellary/contracts';
import type { ProjectRecord } from '@pellary/storage';

/** The project fields that mapping reads; the engine's full record has more. */
export type PluginProject = ProjectRecord & { readonly name?: string; readonly kind?: string };

/** The part of the store that mapping needs: the projects in their stored order. */
export interface ProjectSource {
  projects(): readonly PluginProject[];
}

export type PluginMapping =
  | { readonly status: 'matched'; readonly root: string; readonly project: PluginProject }
  | { readonly status: 'unregistered'; readonly root: string }
  | { readonly status: 'unavailable'; readonly reason: string };

export const UNAVAILABLE_REASONS = {
  notAbsolute: 'The tool working directory must be an absolute path.',
  unresolved: 'The tool working directory is unavailable.',
  notFolder: 'The tool working directory is not a folder.',
  rootUninspectable: 'The project root could not be inspected.',
} as const;

/** Folders are compared in this form: Windows file systems ignore letter case, the others do not. */
export const canonicalPath = (path: string, platform: NodeJS.Platform = process.platform): string =>
  platform === 'win32' ? path.toLowerCase() : path;

/** `child` is `parent` itself or lies below it (both canonical). */
export const isInside = (child: string, parent: string, separator: string = sep): boolean =>
  child === parent || child.startsWith(parent.endsWith(separator) ? parent : parent + separator);

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** An entry that is absent, or a path component that is not a folder, says nothing about a repository. */
const ABSENT = new Set(['ENOENT', 'ENOTDIR']);

/** What a folder's `.git` entry says: a repository root, nothing, or that it cannot be inspected. */
type GitEntry = 'root' | 'none' | 'failed';

const gitEntry = async (folder: string): Promise<GitEntry> => {
  try {
    const entry = await stat(`${folder.endsWith(sep) ? folder : folder + sep}.git`);
    return entry.isDirectory() || entry.isFile() ? 'root' : 'none';
  } catch (error) {
    return ABSENT.has(errorCode(error) ?? '') ? 'none' : 'failed';
  }
};

/** `folder` and every folder above it, nearest first. */
const ancestry = (folder: string): string[] => {
  const chain = [folder];
  for (let parent = dirname(folder); parent !== chain.at(-1); parent = dirname(parent)) chain.push(parent);
  return chain;
};

/**
 * The nearest folder at or above `folder` holding a `.git` folder or file, else the folder itself;
 * undefined when a nearer `.git` entry cannot be inspected. `own` is the folder's own entry when it
 * was already asked for; the entries above it are asked for all at once.
 */
const repositoryRoot = async (folder: string, own: GitEntry): Promise<string | undefined> => {
  if (own === 'root') return folder;
  if (own === 'failed') return undefined;
  const above = ancestry(folder).slice(1);
  const entries = await Promise.all(above.map(gitEntry));
  for (const [index, entry] of entries.entries()) {
    if (entry === 'root') return above[index];
    if (entry === 'failed') return undefined;
  }
  return folder;
};

const realFolder = async (path: string): Promise<string | undefined> => {
  try {
    return await realpath(path);
  } catch {
    // ENOENT or EACCES: the folder cannot be resolved.
    return undefined;
  }
};

/** Whether the path is a folder; undefined when it cannot be inspected (gone, or not readable). */
const isFolder = async (path: string): Promise<boolean | undefined> => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // ENOENT or EACCES: the folder went away, or cannot be read.
    return undefined;
  }
};

const usable = (project: PluginProject): boolean =>
  (project.archivedAt === undefined || project.archivedAt === null) &&
  project.kind !== 'connection-check' &&
  isAbsolute(project.path);

/**
 * The registered project that a tool's working directory belongs to. Only projects at or below the
 * repository root qualify, so a folder registered above a repository never claims work inside it;
 * the deepest qualifying project wins.
 *
 * Every hook waits for this, so the file system is asked everything it can be asked at once: the
 * working folder's real path, kind and `.git` entry beside the projects' real paths (the kernel
 * resolves the folder's links for the last two as realpath does), and only when the folder is not
 * itself a repository root, the `.git` entries of all folders above it. The answer is the same as
 * asking one question after another.
 */
export const mapPluginProject = async (cwd: string, store: ProjectSource): Promise<PluginMapping> => {
  if (!isAbsolute(cwd)) return { status: 'unavailable', reason: UNAVAILABLE_REASONS.notAbsolute };
  const projects = store.projects().filter(usable);
  const roots = Promise.all(projects.map((project) => realFolder(project.path)));
  const [folder, kind, own] = await Promise.all([realFolder(cwd), isFolder(cwd), gitEntry(cwd)]);
  if (folder === undefined || kind === undefined)
    return { status: 'unavailable', reason: UNAVAILABLE_REASONS.unresolved };
  if (!kind) return { status: 'unavailable', reason: UNAVAILABLE_REASONS.notFolder };
  const repository = await repositoryRoot(folder, own);
  if (repository === undefined)
    return { status: 'unavailable', reason: UNAVAILABLE_REASONS.rootUninspectable };
  const work = canonicalPath(folder);
  const top = canonicalPath(repository);
  const resolved = await roots;
  let best: { root: string; project: PluginProject } | undefined;
  projects.forEach((project, index) => {
    const root = resolved[index];
    if (root === undefined) return;
    const candidate = canonicalPath(root);
    if (!isInside(work, candidate) || !isInside(candidate, top)) return;
    if (best === undefined || root.length > best.root.length) best = { root, project };
  });
  return best === undefined
    ? { status: 'unregistered', root: repository }
    : { status: 'matched', root: best.root, project: best.project };
};

/** A folder that cannot be mapped is given the benefit of the doubt; a different project is not. */
export const sameFolder = async (folder: string, root: string, store: ProjectSource): Promise<boolean> => {
  const mapping = await mapPluginProject(folder, store);
  if (mapping.status === 'unavailable') return true;
  return mapping.status === 'matched' && canonicalPath(mapping.root) === canonicalPath(root);
};

/** The last component of a path of either platform, or the whole path when it has none. */
export const folderName = (folder: string): string => {
  const parts = folder.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? folder;
};

export const otherFolderMessage = (folder: string): string =>
  `This session works in ${folderName(folder)}, another folder, so it is not part of this project's context.`;

export const assertSameFolder = async (folder: string, root: string, store: ProjectSource): Promise<void> => {
  if (!(await sameFolder(folder, root, store))) {
    throw new AppError('SESSION_OTHER_FOLDER', otherFolderMessage(folder));
  }
};
