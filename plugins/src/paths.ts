import type { PlatformPath } from 'node:path';

/**
 * The path work of every helper run, without loading the path and os modules: under Bun the two
 * cost about a millisecond of the time the tool waits for its hook. Each function answers exactly
 * as the module function it stands for (the tests compare them over many inputs); an input that
 * is not in the plain form handled here is handed to that module, loaded then.
 */

export type PathFlavor = 'posix' | 'win32';

const HOST: PathFlavor = process.platform === 'win32' ? 'win32' : 'posix';

/** The separator of the flavor, as the path module's `sep`. */
export const separatorOf = (flavor: PathFlavor = HOST): '/' | '\\' => (flavor === 'win32' ? '\\' : '/');

const nodePath = (flavor: PathFlavor): PlatformPath => process.getBuiltinModule('node:path')[flavor];

/**
 * A path component that no path function changes: not empty, not "." or "..", no separator (and
 * on Windows no drive colon).
 */
const plainName = (name: string, flavor: PathFlavor): boolean =>
  name !== '' &&
  name !== '.' &&
  name !== '..' &&
  !name.includes('/') &&
  (flavor === 'posix' || !/[\\:]/.test(name));

/** An absolute path in the form the path module gives back: a root and plain names below it. */
const plainAbsolute = (path: string, flavor: PathFlavor): boolean => {
  const root = flavor === 'win32' ? /^[A-Za-z]:\\/.exec(path)?.[0] : path.startsWith('/') ? '/' : undefined;
  if (root === undefined) return false;
  const rest = path.slice(root.length);
  return rest === '' || rest.split(separatorOf(flavor)).every((name) => plainName(name, flavor));
};

const below = (folder: string, names: readonly string[], flavor: PathFlavor): string => {
  const sep = separatorOf(flavor);
  return names.reduce((path, name) => (path.endsWith(sep) ? path + name : path + sep + name), folder);
};

const plain = (folder: string, names: readonly string[], flavor: PathFlavor): boolean =>
  plainAbsolute(folder, flavor) && names.every((name) => plainName(name, flavor));

/** `path.join(folder, ...names)`. */
export const joinPath = (folder: string, names: readonly string[], flavor: PathFlavor = HOST): string =>
  plain(folder, names, flavor) ? below(folder, names, flavor) : nodePath(flavor).join(folder, ...names);

/** `path.resolve(...parts)`. */
export const resolvePath = (parts: readonly string[], flavor: PathFlavor = HOST): string => {
  const [first, ...names] = parts;
  return first !== undefined && plain(first, names, flavor)
    ? below(first, names, flavor)
    : nodePath(flavor).resolve(...parts);
};

/**
 * `os.homedir()`: on POSIX systems it is HOME whenever HOME is set, as the os module documents;
 * only without it is the os module asked (it reads the user database).
 */
export const homeFolder = (env: Readonly<Record<string, string | undefined>> = process.env): string => {
  const home = HOST === 'posix' ? env.HOME : undefined;
  return home ?? process.getBuiltinModule('node:os').homedir();
};
