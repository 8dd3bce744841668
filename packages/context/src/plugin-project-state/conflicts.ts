import type { DecisionItem, SourceRef } from '../handoff.js';
import type { Conflict } from './project-state.js';
import { shortDigest } from './short-digest.js';

export const CONFLICT_REASON = 'Exact statement and its explicit negation were recorded.';

export type SourcedDecision = DecisionItem & { readonly source_ref: SourceRef };

interface Statement {
  readonly text: string;
  readonly negative: boolean;
}

/** A decision's text reduced to compare with its negation: "Do not use SQLite." against "use sqlite". */
const statementOf = (text: string): Statement => {
  const plain = text.trim().replace(/[.!]$/, '').replace(/\s+/g, ' ').trim().toLowerCase();
  const negation = /^(?:do not|not) /.exec(plain);
  return negation === null
    ? { text: plain, negative: false }
    : { text: plain.slice(negation[0].length), negative: true };
};

interface Sides {
  positive?: SourcedDecision;
  negative?: SourcedDecision;
  positiveAt?: number;
  negativeAt?: number;
}

/** Literal oppositions among merged decisions: a statement and its explicit negation, once each. */
export const literalConflicts = (decisions: readonly SourcedDecision[]): Conflict[] => {
  // A Map keeps its keys in first-occurrence order, which is the order of the conflicts.
  const statements = new Map<string, Sides>();
  decisions.forEach((decision, position) => {
    const statement = statementOf(decision.text);
    if (statement.text === '') return;
    const sides = statements.get(statement.text) ?? {};
    if (statement.negative && sides.negative === undefined) {
      sides.negative = decision;
      sides.negativeAt = position;
    } else if (!statement.negative && sides.positive === undefined) {
      sides.positive = decision;
      sides.positiveAt = position;
    }
    statements.set(statement.text, sides);
  });
  const conflicts: Conflict[] = [];
  for (const sides of statements.values()) {
    const { positive, negative } = sides;
    if (positive === undefined || negative === undefined) continue;
    const [first, second] =
      (sides.positiveAt ?? 0) < (sides.negativeAt ?? 0) ? [positive, negative] : [negative, positive];
    conflicts.push({
      id: `conflict-${shortDigest([first.id, second.id].sort())}`,
      kind: 'literal_opposition',
      decisionIds: [first.id, second.id],
      evidence: [first.source_ref, second.source_ref],
      reason: CONFLICT_REASON,
    });
  }
  return conflicts;
};
