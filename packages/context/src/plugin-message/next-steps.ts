/*
 * Scans a message line by line and collects short follow-up items, each marked as a next step or a
 * question. A recognised heading opens a section whose bullets become items, while a label such as
 * "Next: run tests" gives one item on its own line. Both routes pass through one helper that
 * cleans, filters and caps the list.
 */
import { injectionLine } from '../plugin-brief.js';
import { NEXT_STEP_LIMIT, NEXT_STEPS } from './agent-message.js';
import type { NextStep, NextStepKind } from './agent-message.js';
import { clipPoints, collapse, linesOf } from './text.js';

const HEADING_WORDS = [
  'remaining work',
  'remaining',
  'next steps',
  'next step',
  'next',
  'to-dos',
  'to-do',
  'todos',
  'todo',
  'follow-ups',
  'follow-up',
  'follow ups',
  'follow up',
  'followups',
  'followup',
  'open questions',
  'open question',
  'questions',
  'question',
  'unresolved questions',
  'unresolved',
];
const INLINE_WORDS = [
  'next steps',
  'next step',
  'next',
  'todo',
  'open questions',
  'open question',
  'questions',
  'question',
];

const alternatives = (words: readonly string[]): string =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[-]/g, '\\-'))
    .join('|');

const BOLD = String.raw`(?:\*\*|__)?`;
const HEADING = new RegExp(
  String.raw`^\s*(?:#{1,6}\s*)?${BOLD}\s*(${alternatives(HEADING_WORDS)})\s*:?\s*${BOLD}\s*:?\s*$`,
  'i',
);
const BULLET = /^\s*(?:[-*+\u2022]|\d{1,2}[.)]|\[[ xX]\])\s+(?:\[[ xX]\]\s+)?(\S.*)$/;
const INLINE = new RegExp(
  String.raw`^\s*(?:[-*+]\s+)?${BOLD}(${alternatives(INLINE_WORDS)})${BOLD}\s*:${BOLD}\s*(.*)$`,
  'i',
);

const kindOfWord = (word: string): NextStepKind => (/question|unresolved/i.test(word) ? 'question' : 'next');

/** The next steps and open questions that a message lists under its headings or inline labels. */
export const extractNextSteps = (message: string): NextStep[] => {
  const steps: NextStep[] = [];
  const add = (kind: NextStepKind, raw: string): void => {
    const text = clipPoints(collapse(raw), NEXT_STEP_LIMIT);
    // Once the list is full, later items are dropped, so the earliest in the message win.
    if (text === '' || injectionLine(text) || steps.length >= NEXT_STEPS) return;
    if (steps.some((step) => step.text === text)) return;
    // "Ship it?" under "Next steps" becomes a question; the test sees the clipped text, so a
    // question mark beyond the limit does not count.
    steps.push({ kind: kind === 'next' && text.endsWith('?') ? 'question' : kind, text });
  };
  let section: NextStepKind | undefined;
  for (const line of linesOf(message)) {
    const heading = HEADING.exec(line);
    if (heading !== null) {
      section = kindOfWord(heading[1] ?? '');
      continue;
    }
    // Blank lines leave the section open, so bullets spaced apart still belong to it.
    if (line.trim() === '') continue;
    const bullet = section === undefined ? null : BULLET.exec(line);
    if (bullet !== null && section !== undefined) {
      add(section, bullet[1] ?? '');
      continue;
    }
    const inline = INLINE.exec(line);
    if (inline !== null) add(kindOfWord(inline[1] ?? ''), inline[2] ?? '');
    // Any other line, an inline label included, closes the section, so bullets after it are
    // ignored until another heading.
    section = undefined;
  }
  return steps;
};
