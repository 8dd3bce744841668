/**
 * The discovery file through which the hook helper finds the engine. Kept free of the schema
 * library so the helper, which starts on every hook, stays small.
 */
export const DISCOVERY_FILE = 'plugin-engine.json';
export const DISCOVERY_READ_LIMIT = 16384;

export interface Discovery {
  readonly version: 1;
  readonly port: number;
  readonly token: string;
  readonly pid: number;
}

const TOKEN_PATTERN = /^[0-9a-f]{16,512}$/;

/** Parses discovery text as a reader must: only its first 16384 characters; null when unusable. */
export const readDiscoveryText = (text: string): Discovery | null => {
  let value: unknown;
  try {
    value = JSON.parse(text.slice(0, DISCOVERY_READ_LIMIT));
  } catch {
    // SyntaxError: not a discovery file.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { version, port, token, pid } = value as Record<string, unknown>;
  if (version !== 1) return null;
  if (typeof port !== 'number' || !Number.isInteger(port)) return null;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return null;
  return { version: 1, port, token, pid };
};

/** Compact discovery text with the keys in their fixed order. */
export const discoveryText = (discovery: Discovery): string =>
  JSON.stringify({
    version: discovery.version,
    port: discovery.port,
    token: discovery.token,
    pid: discovery.pid,
  });
