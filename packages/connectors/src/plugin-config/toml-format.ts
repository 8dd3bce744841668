const BARE_PART = /^[A-Za-z0-9_-]+$/;

/** A table name as Codex writes it: bare parts as they are, every other part as a JSON string. */
export const tomlTableName = (parts: readonly string[]): string =>
  parts.map((part) => (BARE_PART.test(part) ? part : JSON.stringify(part))).join('.');

/** A Windows path as it is stored for the tools: without the extended-length prefix. */
export const withoutExtendedPrefix = (path: string): string => {
  if (/^\\\\\?\\UNC\\/i.test(path)) return `\\\\${path.slice(8)}`;
  if (path.startsWith('\\\\?\\')) return path.slice(4);
  return path;
};
