import { AppError } from '@pellary/contracts';
import { holdsCommandLinePassword } from './command-line.js';
import { holdsAssignment, isCredentialName } from './credential-names.js';
import type { SecretFinding, SecretKind } from './kinds.js';
import { isRedactionMarker } from './markers.js';
import { holdsCandidate } from './candidates.js';
import { TEXT_PATTERNS } from './patterns.js';
import { MAX_ESCAPE_LEVELS, decodeEscapes } from './escapes.js';

/** One place in the scanned value; its path text is built only when something is found there. */
interface Place {
  readonly parent: Place | null;
  /** An array index or an object member name. */
  readonly step: number | string | null;
  path?: string;
}

interface Visit {
  readonly value: unknown;
  readonly place: Place;
  readonly underCredentialName: boolean;
}

const ROOT_PATH = '$';

const pathOf = (place: Place): string => {
  // Iterative, so that a finding 100,000 levels down does not exhaust the call stack.
  const pending: Place[] = [];
  for (let at: Place | null = place; at !== null && at.path === undefined; at = at.parent) pending.push(at);
  for (let i = pending.length - 1; i >= 0; i -= 1) {
    const at = pending[i] as Place;
    const head = at.parent?.path ?? ROOT_PATH;
    at.path =
      at.step === null
        ? ROOT_PATH
        : head + '[' + (typeof at.step === 'number' ? String(at.step) : JSON.stringify(at.step)) + ']';
  }
  return place.path ?? ROOT_PATH;
};

// "token:x" is the shortest text that any pattern can match.
const SHORTEST_MATCH = 7;

/**
 * The kinds that one text shows, in reporting order; with `firstOnly`, at most the first.
 * A service-account key is only looked for once a private key was found, since it holds one.
 */
const kindsOf = (text: string, firstOnly: boolean): SecretKind[] => {
  const kinds: SecretKind[] = [];
  if (text.length < SHORTEST_MATCH || !holdsCandidate(text, false) || isRedactionMarker(text)) return kinds;
  for (const { kind, holds } of TEXT_PATTERNS) {
    if (kind === 'gcp_service_account' && !kinds.includes('private_key')) continue;
    if (holds(text)) {
      kinds.push(kind);
      if (firstOnly) return kinds;
    }
  }
  if (holdsAssignment(text) || holdsCommandLinePassword(text)) kinds.push('credential_assignment');
  return kinds;
};

const textKinds = (text: string, underCredentialName: boolean): SecretKind[] => {
  const kinds = kindsOf(text, false);
  if (
    underCredentialName &&
    !kinds.includes('credential_assignment') &&
    text.trim().length > 0 &&
    !isRedactionMarker(text)
  ) {
    kinds.push('credential_assignment');
  }
  return kinds;
};

/** Whether one text shows any kind; stops at the first. */
const textHoldsAny = (text: string): boolean => kindsOf(text, true).length > 0;

const isScalarCredential = (value: unknown): boolean =>
  typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint';

/**
 * Walks any value depth first and reports where possible secrets sit. Never throws: the walk keeps
 * its own stack, and an array or object met a second time (shared or cyclic) is skipped.
 */
export const scanSecrets = (value: unknown): SecretFinding[] => {
  const findings: SecretFinding[] = [];
  const visited = new Set<object>();
  const stack: Visit[] = [{ value, place: { parent: null, step: null }, underCredentialName: false }];
  const report = (place: Place, kind: SecretKind): void => {
    findings.push({ path: pathOf(place), kind });
  };
  for (let visit = stack.pop(); visit !== undefined; visit = stack.pop()) {
    const { value: current, place, underCredentialName } = visit;
    if (typeof current === 'string') {
      for (const kind of textKinds(current, underCredentialName)) report(place, kind);
      continue;
    }
    if (underCredentialName && isScalarCredential(current)) {
      report(place, 'credential_assignment');
      continue;
    }
    if (typeof current !== 'object' || current === null || visited.has(current)) continue;
    visited.add(current);
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) {
        const element: unknown = current[index];
        // An element is never under a credential name, so only texts and containers can hold a
        // finding; the rest (a turn left out of a walk is null) is not visited at all.
        if (typeof element !== 'string' && (typeof element !== 'object' || element === null)) continue;
        stack.push({ value: element, place: { parent: place, step: index }, underCredentialName: false });
      }
      continue;
    }
    const record = current as Record<string, unknown>;
    const names = Object.keys(record);
    for (let i = names.length - 1; i >= 0; i -= 1) {
      const name = names[i] as string;
      stack.push({
        value: record[name],
        place: { parent: place, step: name },
        underCredentialName: isCredentialName(name),
      });
    }
  }
  return findings;
};

/** Refuses a value that holds a possible secret, naming every place where one sits. */
export const assertNoSecrets = (value: unknown): void => refuseFindings(scanSecrets(value));

/** Fails with the paths of the findings, each named once, in order of its first finding. */
export const refuseFindings = (findings: readonly SecretFinding[]): void => {
  if (findings.length === 0) return;
  const paths = [...new Set(findings.map((finding) => finding.path))].join(', ');
  throw new AppError(
    'SENSITIVE_CONTEXT',
    `Possible secrets found at ${paths}. Remove them or explicitly replace them with [REDACTED] before approval.`,
  );
};

/**
 * Whether a text holds a possible secret, also once its backslash escapes are undone, level by
 * level, so that JSON quoted inside JSON hides nothing.
 */
export const holdsSecret = (text: string): boolean => {
  // Most texts have no candidate either as written or decoded: they are ruled out in one pass,
  // before anything is decoded.
  if (text.length < SHORTEST_MATCH || !holdsCandidate(text, true)) return false;
  if (textHoldsAny(text)) return true;
  let current = text;
  for (let level = 0; level < MAX_ESCAPE_LEVELS; level += 1) {
    if (!current.includes('\\')) return false;
    const decoded = decodeEscapes(current);
    if (decoded === current) return false;
    if (textHoldsAny(decoded)) return true;
    current = decoded;
  }
  // Still changing past the deepest level looked at: held back rather than trusted.
  return current.includes('\\') && decodeEscapes(current) !== current;
};
