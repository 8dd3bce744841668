/*
 * Turns recorded facts into display rows for files, commands and checks, with counts of what is
 * left out. Each fact passes once through factSections, which strips its fixed prefix, picks a map
 * by kind and lets add merge repeats under one key. Facts are expected oldest first, because the
 * rows are the maps' insertion order reversed.
 */
import type { ProjectState } from '../bridge/engine-types';

type Fact = NonNullable<ProjectState['facts']>[number];

export interface FactRow {
  readonly key: string;
  readonly text: string;
  readonly fact: Fact;
  readonly count: number;
}

export interface FactSections {
  readonly files: readonly FactRow[];
  readonly commands: readonly FactRow[];
  readonly checks: readonly FactRow[];
  readonly outside: number;
  readonly exploration: number;
}

/**
 * Null means the path climbs above its start: ../x fails, while a/./b/../c gives a and c.
 */
const splitSegments = (path: string): string[] | null => {
  const segments: string[] = [];
  for (const segment of path.split(/[/\\]+/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else segments.push(segment);
  }
  return segments;
};

const isAbsolute = (path: string): boolean =>
  /^[A-Za-z]:[/\\]/.test(path) || path.startsWith('\\\\') || path.startsWith('/');

/** A path relative to the project's root, or null when it lies outside or cannot be read. */
export const projectRelative = (path: string, root: string | null | undefined): string | null => {
  const segments = splitSegments(path);
  if (!segments) return null;
  // A relative path is taken as already counted from the root, so it is only normalised.
  if (!isAbsolute(path)) return segments.length ? segments.join('/') : null;
  const rootSegments = root ? splitSegments(root) : null;
  // Without a usable root nothing can be ruled outside, so the absolute path is kept as it stands.
  if (!rootSegments) return path;
  if (segments.length <= rootSegments.length) return null;
  // Whole segments are compared, so /work/app2/x is not inside /work/app. Case is ignored, but the
  // result keeps the path's own case.
  const inside = rootSegments.every(
    (segment, index) => segment.toLowerCase() === segments[index]?.toLowerCase(),
  );
  return inside ? segments.slice(rootSegments.length).join('/') : null;
};

/**
 * Tested against the start of each step; the word boundary lets lsof through although it begins
 * with ls. A single pipe does not split a line, so cat a | sort counts as exploration.
 */
const EXPLORATION =
  /^(ls|cat|head|tail|less|more|grep|rg|find|fd|tree|pwd|wc|stat|file|which|echo|sed -n|git (status|log|diff|show|branch))\b/;

/** The work steps of one recorded command line: its parts joined by && or ; that do more than look around. */
const workSteps = (command: string): string[] =>
  command
    .split(/\s*(?:&&|;|\|\|)\s*/)
    .map((step) => step.trim())
    .filter((step) => step && !EXPLORATION.test(step));

/**
 * Only the shown text is cut, to 200 characters with the ellipsis; the key keeps the full step, so
 * long commands with the same start stay apart.
 */
const clip = (text: string): string => (text.length <= 200 ? text : `${text.slice(0, 199)}…`);

const add = (map: Map<string, FactRow>, key: string, text: string, fact: Fact) => {
  const existing = map.get(key);
  // Setting an existing key would keep its old position, so it is deleted first. Facts a, b, a
  // give b, then a with count 2 and the latest text and fact.
  map.delete(key);
  map.set(key, { key, text, fact, count: (existing?.count ?? 0) + 1 });
};

/** Sorts the recorded facts into changed files, commands run and checks. */
export const factSections = (facts: readonly Fact[], root: string | null | undefined): FactSections => {
  const files = new Map<string, FactRow>();
  const commands = new Map<string, FactRow>();
  const checks = new Map<string, FactRow>();
  let outside = 0;
  let exploration = 0;
  for (const fact of facts) {
    if (fact.kind === 'file') {
      const patch = /^Recorded patch (add|update|delete): (.*)$/.exec(fact.text);
      const path = patch ? (patch[2] as string) : fact.text.replace(/^Recorded file change request: /, '');
      const relative = projectRelative(path, root);
      if (relative === null) {
        outside += 1;
        continue;
      }
      const change = patch
        ? ({ add: 'added', update: 'updated', delete: 'deleted' } as const)[patch[1] as 'add']
        : '';
      add(files, relative, change ? `${relative} (${change})` : relative, fact);
    } else if (fact.kind === 'check') {
      const text = fact.text.replace(/^Recorded check report: /, '');
      add(checks, text, text, fact);
    } else if (!fact.text.startsWith('Recorded command exit code')) {
      const steps = workSteps(fact.text.replace(/^Recorded command: /, ''));
      // Counts command lines, not steps: ls && pwd adds 1, while ls && npm test adds a row and
      // leaves this alone.
      if (steps.length === 0) exploration += 1;
      for (const step of steps) add(commands, step, clip(step), fact);
    }
  }
  const newestFirst = (map: Map<string, FactRow>) => [...map.values()].reverse();
  return {
    files: newestFirst(files),
    commands: newestFirst(commands),
    checks: newestFirst(checks),
    outside,
    exploration,
  };
};
