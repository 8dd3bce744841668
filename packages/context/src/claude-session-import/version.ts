// Versions whose transcripts were inspected by hand; any later 2.x release is read the same way.
const INSPECTED = new Set(['2.1.261', '2.1.294', '2.1.295', '2.1.296']);
const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:[-+][A-Za-z0-9_.-]{1,40})?$/;

const knownVersion = (value: string): boolean => {
  if (INSPECTED.has(value)) return true;
  const match = VERSION.exec(value);
  if (!match) return false;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  return major === 2 && (minor > 1 || (minor === 1 && patch >= 261));
};

// Every record of a transcript names the same version, so the last one accepted is kept.
let lastKnown: string | undefined;

/** True for a Claude Code version whose transcript format this reader knows. */
export const verifiedVersion = (value: unknown): boolean => {
  if (typeof value !== 'string') return false;
  if (value === lastKnown) return true;
  if (!knownVersion(value)) return false;
  lastKnown = value;
  return true;
};
