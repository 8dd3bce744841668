import type { CharClass } from './chars.js';
import { atWordBoundary, isAlnum, isBase64Url, isUpperAlnum, isWord, runEnd } from './chars.js';

/** A literal prefix followed by a run of one character class: how most vendor tokens look. */
export interface TokenRule {
  readonly prefix: string;
  readonly body: CharClass;
  readonly min: number;
  /** The body is exactly `min` characters long instead of at least. */
  readonly exact?: boolean;
  /** For an exact body, the class of the character at each place, when it is not `body` everywhere. */
  readonly bodyAt?: (index: number) => CharClass;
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
export const GITLAB_TOKEN: TokenRule = { prefix: 'glpat-', body: isWordOrDash, min: 20 };
export const HUGGINGFACE_TOKEN: TokenRule = { prefix: 'hf_', body: isAlnum, min: 30 };
const isDot: CharClass = (c) => c === 46;
/** "SG." and two base64url segments of 22 and 43 characters joined by a dot. */
export const SENDGRID_KEY: TokenRule = {
  prefix: 'SG.',
  body: (c) => isBase64Url(c) || isDot(c),
  bodyAt: (index) => (index === 22 ? isDot : isBase64Url),
  min: 66,
  exact: true,
  after: (text, end) => !isBase64Url(text.charCodeAt(end)) && !isDot(text.charCodeAt(end)),
};

type BodyEnd = { readonly end: number } | { readonly failedAt: number };

/**
 * Where the longest acceptable body in `text` from `from` ends, or where its run stopped. With
 * `skip`, the characters from `skip.start` to `skip.end` (a line break inside the body) are not
 * part of it: they neither count nor need to match, and no end lies inside them.
 */
const bodyEnd = (text: string, rule: TokenRule, from: number, skip?: Span): BodyEnd => {
  const after = rule.after === undefined ? atWordBoundary : rule.after;
  const gap = skip === undefined ? 0 : skip.end - skip.start;
  const charAt = (count: number): number =>
    skip !== undefined && from + count >= skip.start ? from + count + gap : from + count;
  const endAfter = (count: number): number =>
    skip !== undefined && from + count > skip.start ? from + count + gap : from + count;
  if (rule.exact === true) {
    for (let count = 0; count < rule.min; count += 1) {
      const body = rule.bodyAt?.(count) ?? rule.body;
      if (!body(text.charCodeAt(charAt(count)))) return { failedAt: -1 };
    }
    const end = endAfter(rule.min);
    return after === null || after(text, end) ? { end } : { failedAt: -1 };
  }
  const stop = runEnd(text, skip === undefined ? from : skip.end, rule.body);
  if (stop - from - gap < rule.min) return { failedAt: stop };
  if (after === null) return { end: stop };
  for (let end = stop; end >= endAfter(rule.min); end -= 1) {
    if (skip !== undefined && end > skip.start && end <= skip.end) continue;
    if (after(text, end)) return { end };
  }
  return { failedAt: stop };
};

/** The line break (LF or CRLF) at `at`, when a body character follows it. */
const breakAt = (text: string, at: number, rule: TokenRule): Span | undefined => {
  const c = text.charCodeAt(at);
  const length = c === 10 ? 1 : c === 13 && text.charCodeAt(at + 1) === 10 ? 2 : 0;
  return length > 0 && rule.body(text.charCodeAt(at + length)) ? { start: at, end: at + length } : undefined;
};

/** Where the run of body characters from `from` stops, looking no further than an exact body reaches. */
const lineRunEnd = (text: string, rule: TokenRule, from: number, failedAt: number): number => {
  if (rule.exact !== true) return failedAt;
  let end = from;
  while (end < from + rule.min && (rule.bodyAt?.(end - from) ?? rule.body)(text.charCodeAt(end))) end += 1;
  return end;
};

/**
 * The body of a token at `from`: as written, or else, when its run stops at a line break and goes
 * on after it, with the break taken out (output wrapped at the terminal's width). Only one break
 * is taken out, and only when the part before it alone is no token.
 */
const tokenBody = (text: string, rule: TokenRule, from: number): BodyEnd & { readonly joined?: Span } => {
  const plain = bodyEnd(text, rule, from);
  if ('end' in plain) return plain;
  const joined = breakAt(text, lineRunEnd(text, rule, from, plain.failedAt), rule);
  if (joined === undefined) return plain;
  const across = bodyEnd(text, rule, from, joined);
  return 'end' in across ? across : { failedAt: across.failedAt, joined };
};

/**
 * The leftmost match of the rule at or after `from`, its body as long as the rule allows.
 * A candidate whose body run ends where an earlier failed run ended must fail the same way,
 * so such candidates are skipped; this keeps the search linear in the text length. When the
 * failed run went on across a line break, only the candidates before the break are skipped: one
 * after it starts a run of its own, which may go on across the next break.
 */
export const findToken = (text: string, rule: TokenRule, from = 0): Span | null => {
  const before = rule.before ?? atWordBoundary;
  const { prefix } = rule;
  let at = text.indexOf(prefix, from);
  while (at !== -1) {
    let next = at + 1;
    if (before(text, at)) {
      const found = tokenBody(text, rule, at + prefix.length);
      if ('end' in found) return { start: at, end: found.end };
      // An exact body reports no stop (-1): its candidates are each checked, at constant cost.
      const stop = found.joined === undefined || rule.exact === true ? found.failedAt : found.joined.start;
      next = Math.max(next, stop - prefix.length + 1);
    }
    at = text.indexOf(prefix, next);
  }
  return null;
};

export const holdsToken = (text: string, candidates: readonly TokenRule[]): boolean =>
  candidates.some((rule) => findToken(text, rule) !== null);
