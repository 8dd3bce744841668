import path from 'node:path';

type PathApi = typeof path.posix;

const climbsOut = (api: PathApi, relative: string): boolean =>
  relative === '..' || relative.startsWith(`..${api.sep}`);

const withSlashes = (api: PathApi, relative: string): string => relative.split(api.sep).join('/');

/** `projectPath` with an explicit path flavour, so both platforms' rules can be checked anywhere. */
export const projectPathWith = (api: PathApi, file: string, root?: string): string | undefined => {
  if (root === undefined || root === '') {
    if (api.isAbsolute(file)) return file;
    const normalised = api.normalize(file);
    if (normalised === '.' || climbsOut(api, normalised)) return undefined;
    return withSlashes(api, normalised);
  }
  const relative = api.relative(root, api.resolve(root, file));
  if (relative === '' || climbsOut(api, relative) || api.isAbsolute(relative)) return undefined;
  return withSlashes(api, relative);
};

/**
 * A file path as shown in a brief: relative to the project folder with "/" separators, or nothing
 * for a path outside it (or, without a folder, for a relative path that climbs out).
 */
export const projectPath = (file: string, root?: string): string | undefined =>
  projectPathWith(path, file, root);
