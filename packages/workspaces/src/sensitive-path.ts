const EXACT = new Set([
  '.git',
  '.env',
  'node_modules',
  '.claude',
  '.codex',
  '.ssh',
  '.aws',
  '.npmrc',
  'credentials',
]);
const PREFIXES = ['.env.', 'credentials.'];
const SUFFIXES = ['.pem', '.key', '.p12', '.pfx'];

const isSensitiveComponent = (component: string): boolean => {
  const name = component.toLowerCase();
  return (
    EXACT.has(name) ||
    PREFIXES.some((prefix) => name.startsWith(prefix)) ||
    SUFFIXES.some((suffix) => name.endsWith(suffix))
  );
};

/** Splits a path at either separator, so Windows-style input is judged the same way. */
export const pathComponents = (value: string): string[] => value.replaceAll('\\', '/').split('/');

/** Whether a path names credentials, tool configuration or repository internals anywhere along it. */
export const sensitivePath = (value: string): boolean => pathComponents(value).some(isSensitiveComponent);
