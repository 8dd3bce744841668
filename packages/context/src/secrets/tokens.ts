import type { CharClass } from './chars.js';
import { atWordBoundary, isAlnum, isBase64Url, isUpperAlnum, isWord, runEnd } from './chars.js';

/** A literal prefix followed by a run of one character class: how most vendor tokens look. */
export interface TokenRule {
  readonly prefix: string;
  readonly body: CharClass;
  readonly min: number;
  /** The body is exactly `min` characters long instead of at least. */
  readonly exact?: boolean;
  /** Checks the text around the token; both default to a word boundary. */
  readonly before?: (text: string, start: number) => boolean;
  readonly after?: ((text: string, end: number) => boolean) | null;
}

export interface Span {
  readonly start: number;
  readonly end: number;
}

const isWordOrDash: CharClass = (c) => isWord(c) || c === 45;
const isSlackBody: CharClass = (c) => isAlnum(c) || c === 45;
const outsideBase64Url = (text: string, index: number): boolean => !isBase64Url(text.charCodeAt(index));

const rules = (prefixes: readonly string[], shape: Omit<TokenRule, 'prefix'>): TokenRule[] =>
  prefixes.map((prefix) => ({ prefix, ...shape }));

export const ANTHROPIC_KEY: TokenRule = { prefix: 'sk-ant-', body: isWordOrDash, min: 16 };
export const OPENAI_KEY: TokenRule = { prefix: 'sk-', body: isWordOrDash, min: 20 };
export const GROQ_KEY: TokenRule = { prefix: 'gsk_', body: isAlnum, min: 20 };
export const GITHUB_TOKENS: readonly TokenRule[] = [
  ...rules(['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'], { body: isAlnum, min: 20 }),
  { prefix: 'github_pat_', body: isWord, min: 20 },
];
export const AWS_KEY_IDS = rules(['AKIA', 'ASIA'], { body: isUpperAlnum, min: 16, exact: true });
export const SLACK_TOKENS = rules(['xoxb-', 'xoxp-', 'xoxa-', 'xoxr-', 'xoxs-'], {
  body: isSlackBody,
  min: 10,
});
export const STRIPE_KEYS = rules(['sk_live_', 'sk_test_', 'rk_live_', 'rk_test_'], {
  body: isAlnum,
  min: 20,
});
export const GOOGLE_API_KEY: TokenRule = {
  prefix: 'AIza',
  body: isBase64Url,
  min: 35,
  exact: true,
  before: (text, start) => outsideBase64Url(text, start - 1),
  after: outsideBase64Url,
};
export const NPM_TOKEN: TokenRule = { prefix: 'npm_', body: isAlnum, min: 36, exact: true };

type BodyEnd = { readonly end: number } | { readonly failedAt: number };

/** Where the longest acceptable body starting at `from` ends, or where its run stopped. */
const bodyEnd = (text: string, rule: TokenRule, from: number): BodyEnd => {
  const after = rule.after === undefined ? atWordBoundary : rule.after;
  if (rule.exact === true) {
    const end = from + rule.min;
    for (let i = from; i < end; i += 1) if (!rule.body(text.charCodeAt(i))) return { failedAt: -1 };
    return after === null || after(text, end) ? { end } : { failedAt: -1 };
  }
  const stop = runEnd(text, from, rule.body);
  const floor = from + rule.min;
  if (after === null) return stop >= floor ? { end: stop } : { failedAt: stop };
  for (let end = stop; end >= floor; end -= 1) if (after(text, end)) return { end };
  return { failedAt: stop };
};

/**
 * The leftmost match of the rule at or after `from`, its body as long as the rule allows.
 * A candidate whose body run ends where an earlier failed run ended must fail the same way,
 * so such candidates are skipped; this keeps the search linear in the text length.
 */
export const findToken = (text: string, rule: TokenRule, from = 0): Span | null => {
  const before = rule.before ?? atWordBoundary;
  const { prefix } = rule;
  let at = text.indexOf(prefix, from);
  while (at !== -1) {
    let next = at + 1;
    if (before(text, at)) {
      const found = bodyEnd(text, rule, at + prefix.length);
      if ('end' in found) return { start: at, end: found.end };
      next = Math.max(next, found.failedAt - prefix.length + 1);
    }
    at = text.indexOf(prefix, next);
  }
  return null;
};

export const holdsToken = (text: string, candidates: readonly TokenRule[]): boolean =>
  candidates.some((rule) => findToken(text, rule) !== null);
