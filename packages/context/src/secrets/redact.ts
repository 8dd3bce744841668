import { atWordBoundary, isAlnum, isBase64Url, runEnd } from './chars.js';
import { commandLinePasswords } from './command-line.js';
import { MAX_ESCAPE_LEVELS, decodeDeeper } from './escapes.js';
import type { DecodedView } from './escapes.js';
import { markerEndAt } from './markers.js';
import { KeyBodyFinder, PEM_CLOSING, PEM_OPENING, pemClosingEnd, pemOpeningEnd } from './pem.js';
import type { Span, TokenRule } from './tokens.js';
import {
  ANTHROPIC_KEY,
  GITHUB_TOKENS,
  GITLAB_TOKEN,
  GROQ_KEY,
  HUGGINGFACE_TOKEN,
  OPENAI_KEY,
  SENDGRID_KEY,
  findToken,
} from './tokens.js';

const PRIVATE_KEY_MARKER = '[REDACTED PRIVATE KEY]';
const TOKEN_MARKER = '[REDACTED TOKEN]';
const JWT_MARKER = '[REDACTED JWT]';
const VALUE_MARKER = '[REDACTED]';

/** Replaces the given spans (ascending, not overlapping) with one marker each. */
const replaceSpans = (text: string, spans: readonly Span[], marker: string): string => {
  if (spans.length === 0) return text;
  let out = '';
  let kept = 0;
  for (const span of spans) {
    out += text.slice(kept, span.start) + marker;
    kept = span.end;
  }
  return out + text.slice(kept);
};

/** Each opening line up to the nearest closing line after it; blocks may span lines. */
const privateKeyBlocks = (text: string): Span[] => {
  const spans: Span[] = [];
  let from = 0;
  for (let at = text.indexOf(PEM_OPENING, from); at !== -1; at = text.indexOf(PEM_OPENING, from)) {
    const openEnd = pemOpeningEnd(text, at, false);
    if (openEnd === -1) {
      from = at + 1;
      continue;
    }
    let closeEnd = -1;
    for (
      let close = text.indexOf(PEM_CLOSING, openEnd);
      close !== -1;
      close = text.indexOf(PEM_CLOSING, close + 1)
    ) {
      closeEnd = pemClosingEnd(text, close);
      if (closeEnd !== -1) break;
    }
    // Without a closing line here, no later opening has one either.
    if (closeEnd === -1) break;
    spans.push({ start: at, end: closeEnd });
    from = closeEnd;
  }
  return spans;
};

const isBase64Char = (c: number): boolean => isAlnum(c) || c === 43 || c === 47 || c === 61; // "+", "/", "="

/** The end of the line starting at `start` when it is nothing but base64 (a CR before its LF allowed), or -1. */
const base64LineEnd = (text: string, start: number): number => {
  const end = runEnd(text, start, isBase64Char);
  if (end === start) return -1;
  const c = text.charCodeAt(end);
  if (Number.isNaN(c) || c === 10) return end;
  return c === 13 && (end + 1 === text.length || text.charCodeAt(end + 1) === 10) ? end : -1;
};

/** The index after the line break that ends at or after `end` (LF or CRLF), or -1 at the text's end. */
const nextLineStart = (text: string, end: number): number => {
  const lf = text.charCodeAt(end) === 13 ? end + 1 : end;
  return text.charCodeAt(lf) === 10 ? lf + 1 : -1;
};

/**
 * A key's body without its opening line: from the opening of the DER it encodes through the
 * base64 lines that follow, and the closing line when one follows them.
 */
const keyBodies = (text: string): Span[] => {
  const spans: Span[] = [];
  const finder = new KeyBodyFinder(text);
  for (let start = finder.startFrom(0); start !== -1;) {
    let end = runEnd(text, start, isBase64Char);
    for (let next = nextLineStart(text, end); next !== -1; next = nextLineStart(text, end)) {
      const closing = pemClosingEnd(text, next);
      if (closing !== -1) {
        end = closing;
        break;
      }
      const lineEnd = base64LineEnd(text, next);
      if (lineEnd === -1) break;
      end = lineEnd;
    }
    spans.push({ start, end });
    start = finder.startFrom(end);
  }
  return spans;
};

/** A closing line with the base64 lines just before it, when its opening line is missing. */
const orphanKeyBodies = (text: string): Span[] => {
  const spans: Span[] = [];
  let floor = 0;
  for (let at = text.indexOf(PEM_CLOSING); at !== -1; at = text.indexOf(PEM_CLOSING, at + 1)) {
    const closeEnd = pemClosingEnd(text, at);
    if (closeEnd === -1 || text.charCodeAt(at - 1) !== 10) continue;
    let start = at;
    // Walk back over whole base64 lines, never into what an earlier span took.
    for (;;) {
      const lineBreak = text.charCodeAt(start - 2) === 13 ? start - 2 : start - 1;
      if (lineBreak <= floor) break;
      const lineStart = text.lastIndexOf('\n', lineBreak - 1) + 1;
      if (lineStart < floor || base64LineEnd(text, lineStart) !== lineBreak) break;
      start = lineStart;
      if (lineStart === 0 || text.charCodeAt(lineStart - 1) !== 10) break;
    }
    if (start < at) spans.push({ start, end: closeEnd });
    floor = closeEnd;
    at = closeEnd - 1;
  }
  return spans;
};

// At one position the alternatives are tried in this order, as a pattern alternation would.
const TOKEN_RULES: readonly TokenRule[] = [
  ANTHROPIC_KEY,
  OPENAI_KEY,
  GROQ_KEY,
  ...GITHUB_TOKENS,
  GITLAB_TOKEN,
  HUGGINGFACE_TOKEN,
  SENDGRID_KEY,
];

/** Leftmost, longest token matches, each search resuming after the previous match. */
const tokenSpans = (text: string): Span[] => {
  const spans: Span[] = [];
  // The next match of each rule at or after the cursor; recomputed only when the cursor passes it.
  const next: (Span | null)[] = TOKEN_RULES.map((rule) => findToken(text, rule, 0));
  let cursor = 0;
  for (;;) {
    let best: Span | null = null;
    for (let i = 0; i < TOKEN_RULES.length; i += 1) {
      let candidate = next[i] ?? null;
      if (candidate !== null && candidate.start < cursor) {
        candidate = findToken(text, TOKEN_RULES[i] as TokenRule, cursor);
        next[i] = candidate;
      }
      if (candidate !== null && (best === null || candidate.start < best.start)) best = candidate;
    }
    if (best === null) return spans;
    spans.push(best);
    cursor = best.end;
  }
};

/** JWT-shaped text: "eyJ" and a segment, then two more dot-separated segments of any length. */
const jwtSpans = (text: string): Span[] => {
  const spans: Span[] = [];
  let at = text.indexOf('eyJ');
  while (at !== -1) {
    let next = at + 1;
    if (atWordBoundary(text, at)) {
      const firstEnd = runEnd(text, at + 3, isBase64Url);
      // Candidates inside this first segment reach the same dots, so they end the same way.
      next = Math.max(next, firstEnd - 2);
      if (firstEnd > at + 3 && text.charCodeAt(firstEnd) === 46) {
        const secondEnd = runEnd(text, firstEnd + 1, isBase64Url);
        if (secondEnd > firstEnd + 1 && text.charCodeAt(secondEnd) === 46) {
          const thirdStart = secondEnd + 1;
          let end = runEnd(text, thirdStart, isBase64Url);
          while (end > thirdStart && !atWordBoundary(text, end)) end -= 1;
          if (end > thirdStart) {
            spans.push({ start: at, end });
            next = end;
          }
        }
      }
    }
    at = text.indexOf('eyJ', next);
  }
  return spans;
};

// A value that already is a marker ("[REDACTED TOKEN]" from an earlier step) stays whole, so that
// redacted text passes through unchanged. The name and separator stay; the value, with its quotes
// when they close right after it, goes. A quote may close the name too, so JSON members
// ("password": "x") are caught as well.
const ASSIGNMENT =
  /((?:api[_-]?key|access[_-]?token|auth[_-]?token|password|secret)["']?\s*[:=]\s*)(["']?)[^\s"',;]+\2/gi;

const assignmentSpans = (text: string): Span[] => {
  const spans: Span[] = [];
  for (const found of text.matchAll(ASSIGNMENT)) {
    const head = found[1] as string;
    const quote = found[2] as string;
    const start = found.index + head.length;
    if (markerEndAt(text, start + quote.length) === -1)
      spans.push({ start, end: found.index + found[0].length });
  }
  return spans;
};

interface RedactionStep {
  readonly spans: (text: string) => Span[];
  readonly marker: string;
}

// Applied in this order, each to the text that the previous steps left.
const STEPS: readonly RedactionStep[] = [
  { spans: privateKeyBlocks, marker: PRIVATE_KEY_MARKER },
  { spans: keyBodies, marker: PRIVATE_KEY_MARKER },
  { spans: orphanKeyBodies, marker: PRIVATE_KEY_MARKER },
  { spans: tokenSpans, marker: TOKEN_MARKER },
  { spans: jwtSpans, marker: JWT_MARKER },
  { spans: assignmentSpans, marker: VALUE_MARKER },
  { spans: (text) => commandLinePasswords(text), marker: VALUE_MARKER },
];

/** Spans found in a decoded view, as they stand in the text it was decoded from. */
const originalSpans = (view: DecodedView, spans: readonly Span[]): Span[] =>
  spans.map(({ start, end }) => ({ start: view.starts[start] as number, end: view.starts[end] as number }));

/** The view of `text` decoded `levels` times, or undefined when some level changes nothing. */
const viewAt = (text: string, levels: number): DecodedView | undefined => {
  let view: DecodedView | undefined;
  for (let level = 0; level < levels; level += 1) {
    view = decodeDeeper(text, view);
    if (view === undefined) return undefined;
  }
  return view;
};

/**
 * Rewrites a text with private keys, provider and GitHub tokens, JWTs and assigned passwords
 * replaced by markers; also where they are written with backslash escapes (JSON inside JSON):
 * each level of escapes is undone in turn and what is found there is replaced where it stands in
 * the text itself, escapes and all.
 */
export const redactSecrets = (text: string): string => {
  let out = text;
  for (const step of STEPS) out = replaceSpans(out, step.spans(out), step.marker);
  let view = decodeDeeper(out);
  for (let levels = 1; levels <= MAX_ESCAPE_LEVELS && view !== undefined; levels += 1) {
    for (const step of STEPS) {
      if (view === undefined) break;
      const spans = step.spans(view.text);
      if (spans.length === 0) continue;
      out = replaceSpans(out, originalSpans(view, spans), step.marker);
      view = viewAt(out, levels);
    }
    view = view === undefined ? undefined : decodeDeeper(out, view);
  }
  return out;
};
