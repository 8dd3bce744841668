import type { SecretKind } from './kinds.js';
import { atWordBoundary, isAlnum, isBase64Url, isSpace, runEnd } from './chars.js';
import {
  KEY_BODY_OPENINGS,
  PEM_CLOSING,
  PEM_OPENING,
  holdsKeyBody,
  holdsPemClosing,
  holdsPemOpening,
  pemOpeningEnd,
} from './pem.js';
import {
  ANTHROPIC_KEY,
  AWS_KEY_IDS,
  GITHUB_TOKENS,
  GITLAB_TOKEN,
  GOOGLE_API_KEY,
  GROQ_KEY,
  HUGGINGFACE_TOKEN,
  NPM_TOKEN,
  OPENAI_KEY,
  SLACK_TOKENS,
  SENDGRID_KEY,
  STRIPE_KEYS,
  holdsToken,
} from './tokens.js';
import type { TokenRule } from './tokens.js';

type Detector = (text: string) => boolean;

const URL_SCHEMES = [
  'http',
  'https',
  'ssh',
  'postgres',
  'postgresql',
  'mysql',
  'mongodb',
  'mongodb+srv',
  'redis',
];

const isUserChar = (c: number): boolean =>
  !Number.isNaN(c) && c !== 47 && c !== 58 && c !== 64 && !isSpace(c); // not "/", ":", "@"
const isPasswordChar = (c: number): boolean => !Number.isNaN(c) && c !== 64 && c !== 47 && !isSpace(c);

const LONGEST_SCHEME = Math.max(...URL_SCHEMES.map((scheme) => scheme.length));

const schemeBefore = (text: string, at: number): boolean => {
  const head = text.slice(Math.max(0, at - LONGEST_SCHEME), at).toLowerCase();
  return URL_SCHEMES.some(
    (scheme) => head.endsWith(scheme) && at >= scheme.length && atWordBoundary(text, at - scheme.length),
  );
};

/** "scheme://user:password@": both runs stop at "/", so no run reaches past the next "://". */
const holdsUrlCredentials: Detector = (text) => {
  for (let at = text.indexOf('://'); at !== -1; at = text.indexOf('://', at + 1)) {
    if (!schemeBefore(text, at)) continue;
    const userStart = at + 3;
    const userEnd = runEnd(text, userStart, isUserChar);
    if (userEnd === userStart || text.charCodeAt(userEnd) !== 58) continue;
    const passwordEnd = runEnd(text, userEnd + 1, isPasswordChar);
    if (passwordEnd > userEnd + 1 && text.charCodeAt(passwordEnd) === 64) return true;
  }
  return false;
};

/**
 * Three base64url segments joined by dots, the first two opening with `{"` encoded ("eyJ").
 * Every candidate that starts inside a failed candidate's first segment reaches the same dots
 * and fails the same way, so the search resumes after that segment.
 */
const holdsJwt: Detector = (text) => {
  let at = text.indexOf('eyJ');
  while (at !== -1) {
    let next = at + 1;
    if (atWordBoundary(text, at)) {
      const firstEnd = runEnd(text, at + 3, isBase64Url);
      next = Math.max(next, firstEnd - 2);
      if (firstEnd > at + 3 && text.charCodeAt(firstEnd) === 46 && text.startsWith('eyJ', firstEnd + 1)) {
        const secondEnd = runEnd(text, firstEnd + 4, isBase64Url);
        if (secondEnd > firstEnd + 4 && text.charCodeAt(secondEnd) === 46) {
          const thirdStart = secondEnd + 1;
          const thirdEnd = runEnd(text, thirdStart, isBase64Url);
          for (let end = thirdEnd; end >= thirdStart + 8; end -= 1)
            if (atWordBoundary(text, end)) return true;
        }
      }
    }
    at = text.indexOf('eyJ', next);
  }
  return false;
};

const isAuthorizationChar = (c: number): boolean =>
  isAlnum(c) || c === 43 || c === 47 || c === 95 || c === 61 || c === 45; // "+", "/", "_", "=", "-"

/** "Bearer" or "Basic" in any letter case, whitespace, then at least 16 credential characters. */
const holdsAuthorizationAfter = (text: string, at: number, scheme: string): boolean => {
  if (!atWordBoundary(text, at)) return false;
  const gapStart = at + scheme.length;
  const valueStart = runEnd(text, gapStart, isSpace);
  if (valueStart === gapStart) return false;
  let end = valueStart;
  while (end - valueStart < 16 && isAuthorizationChar(text.charCodeAt(end))) end += 1;
  return end - valueStart >= 16;
};

const holdsAuthorization: Detector = (text) => {
  const schemes = /\b(?:bearer|basic)/gi;
  for (let found = schemes.exec(text); found !== null; found = schemes.exec(text)) {
    if (holdsAuthorizationAfter(text, found.index, found[0])) return true;
  }
  return false;
};

const isAzureKeyChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 47;

const holdsAzureStorageKey: Detector = (text) => {
  const fields = /\baccountkey=/gi;
  for (let found = fields.exec(text); found !== null; found = fields.exec(text)) {
    const start = found.index + found[0].length;
    let end = start;
    while (end - start < 40 && isAzureKeyChar(text.charCodeAt(end))) end += 1;
    if (end - start >= 40) return true;
  }
  return false;
};

const skipWhile = (text: string, from: number, test: (c: number) => boolean): number => {
  let i = from;
  while (test(text.charCodeAt(i))) i += 1;
  return i;
};
const isBackslash = (c: number): boolean => c === 92;

/** `"private_key": "-----BEGIN ... PRIVATE KEY-----`, each quote possibly escaped any number of times. */
const holdsServiceAccountKey: Detector = (text) => {
  const member = 'private_key';
  for (let at = text.indexOf(member); at !== -1; at = text.indexOf(member, at + 1)) {
    if (text.charCodeAt(at - 1) !== 34) continue;
    let i = skipWhile(text, at + member.length, isBackslash);
    if (text.charCodeAt(i) !== 34) continue;
    i = skipWhile(text, i + 1, isSpace);
    if (text.charCodeAt(i) !== 58) continue;
    i = skipWhile(text, skipWhile(text, i + 1, isSpace), isBackslash);
    if (text.charCodeAt(i) !== 34) continue;
    if (pemOpeningEnd(text, i + 1) !== -1) return true;
  }
  return false;
};

/**
 * Where the candidate search looks for a pattern: literal texts, one of which every match holds
 * (case as written), or one of the searches for words that fold letter case and may be written
 * with escapes ("://" after a scheme, "Bearer"/"Basic", a credential word before ":" or "=").
 */
export type Anchors = readonly string[] | 'url' | 'scheme' | 'assignment';

/** A text pattern, the kind that it reports and where the candidate search finds it. */
export interface TextPattern {
  readonly kind: SecretKind;
  readonly holds: Detector;
  readonly anchors: Anchors;
}

const prefixes = (rules: readonly TokenRule[]): string[] => rules.map((rule) => rule.prefix);
const tokenPattern = (kind: SecretKind, rules: readonly TokenRule[]): TextPattern => ({
  kind,
  holds: (text) => holdsToken(text, rules),
  anchors: prefixes(rules),
});

const holdsPrivateKey: Detector = (text) =>
  holdsPemOpening(text) || holdsPemClosing(text) || holdsKeyBody(text);

/** The text patterns, in the order in which their kinds are reported. */
export const TEXT_PATTERNS: readonly TextPattern[] = [
  { kind: 'url_credentials', holds: holdsUrlCredentials, anchors: 'url' },
  {
    kind: 'private_key',
    holds: holdsPrivateKey,
    anchors: [PEM_OPENING, PEM_CLOSING, ...KEY_BODY_OPENINGS.map((opening) => opening.anchor)],
  },
  tokenPattern('provider_token', [ANTHROPIC_KEY, OPENAI_KEY, GROQ_KEY]),
  tokenPattern('github_token', GITHUB_TOKENS),
  tokenPattern('aws_access_key', AWS_KEY_IDS),
  tokenPattern('slack_token', SLACK_TOKENS),
  { kind: 'jwt', holds: holdsJwt, anchors: ['eyJ'] },
  { kind: 'authorization', holds: holdsAuthorization, anchors: 'scheme' },
  tokenPattern('stripe_key', STRIPE_KEYS),
  tokenPattern('google_api_key', [GOOGLE_API_KEY]),
  tokenPattern('npm_token', [NPM_TOKEN]),
  tokenPattern('gitlab_token', [GITLAB_TOKEN]),
  tokenPattern('huggingface_token', [HUGGINGFACE_TOKEN]),
  tokenPattern('sendgrid_key', [SENDGRID_KEY]),
  { kind: 'azure_storage_key', holds: holdsAzureStorageKey, anchors: 'assignment' },
  { kind: 'gcp_service_account', holds: holdsServiceAccountKey, anchors: [PEM_OPENING] },
];
