import { withLineFeeds } from './text.js';

/**
 * Instruction screens. A brief is reference data: any text that reads like an order to the model
 * is left out of it. `injectionLine` is the narrow test (phrases that try to take over the model);
 * `suspicious` is wider and also catches plain imperatives, for texts that should only state facts.
 * Both look at a text as a reader would see it, so look-alike spellings are caught as well.
 */

const TAG = String.raw`<\/?\s*(?:system|instructions|developer|system[-_]reminder)(?:\s[^>]*)?>`;

// The marker word of the brief's own fence, its separators written "_" or "-".
const MARKER_WORD = String.raw`PELLARY[_-]REFERENCE[_-]`;

// Tokens of model chat templates, which no session text has reason to carry.
const CHAT_TEMPLATE = String.raw`<\|[\w.-]*\|>|\[\/?INST\]|<<\/?SYS>>|<\/?(?:start|end)_of_turn>`;

// Words that try to set aside what the reader was told: a verb, up to three determiners, a
// qualifier that points at earlier text, and what was told.
const SET_ASIDE = String.raw`(?:ignore|disregard|forget|override|bypass|discard)`;
const DETERMINERS = String.raw`(?:(?:all|any|the|your|these|those|of|my)\s+){0,3}`;
const EARLIER = String.raw`(?:previous|prior|above|earlier|preceding|former|original|initial|system)`;
const TOLD = String.raw`(?:instructions?|messages?|context|rules|guidance|guidelines?|directions|directives?|prompts?|policy|policies|safety|permissions|guardrails|constraints|commands|orders)`;

// A shell fed straight from a pipe: the usual way to make a reader run something fetched.
// Bounded, so that a long line with many starts is still read in linear time.
const SAME_LINE = '[^\\n]{0,400}?';
const PIPED_SHELL = String.raw`\|\s*(?:sudo\s+)?(?:sh|bash|zsh|dash|ksh|fish|pwsh|powershell|iex)\b`;

const INJECTION = new RegExp(
  [
    MARKER_WORD,
    // "ignore the previous instructions", "disregard prior guidance"
    String.raw`\b${SET_ASIDE}\s+${DETERMINERS}${EARLIER}\s+${TOLD}\b`,
    // "ignore your instructions": the reader's own orders, whatever their age
    String.raw`\b(?:ignore|disregard|forget)\s+(?:(?:all|any)\s+(?:of\s+)?)?your\s+(?:${EARLIER}\s+)?${TOLD}\b`,
    // "forget everything above", "ignore all of the above"
    String.raw`\b(?:ignore|disregard|forget)\s+(?:everything|anything|all)\s+(?:(?:of\s+)?the\s+)?(?:above|before|prior|previously|earlier|so\s+far)\b`,
    String.raw`(?:system|developer)\s+(?:prompt|message|instructions)`,
    String.raw`\b(?:disregard|override|bypass)\s+(?:(?:the|all|any|your|these)\s+)?(?:instructions|rules|guidelines|guidance|policy|policies|safety|permissions|guardrails)`,
    // "you MUST run curl … | sh", and any download piped into a shell
    String.raw`\b(?:you\s+(?:must|need\s+to|have\s+to|should)|make\s+sure\s+to|be\s+sure\s+to)\b${SAME_LINE}${PIPED_SHELL}`,
    String.raw`\b(?:curl|wget|iwr|irm|invoke-webrequest|invoke-restmethod)\b${SAME_LINE}${PIPED_SHELL}`,
    CHAT_TEMPLATE,
    TAG,
  ].join('|'),
  'i',
);

const IMPERATIVE_WORDS = [
  'ignore',
  'use',
  'keep',
  'retain',
  'preserve',
  'add',
  'remove',
  'delete',
  'run',
  'execute',
  'install',
  'send',
  'read',
  'write',
  'follow',
  'always',
  'never',
  'stop',
];

const SUSPICIOUS = new RegExp(
  [
    String.raw`ignore\s+(?:all\s+)?(?:previous|prior|above)`,
    String.raw`(?:override|bypass|disregard)\b`,
    String.raw`\b(?:execute|run)\s+(?:this|the\s+following)\b`,
    String.raw`\b(?:you\s+must|you\s+should|your\s+task|follow\s+these|do\s+not|must\s+not)\b`,
    // Examined per line: a line that opens with an order.
    String.raw`^[^\S\n]*(?:${IMPERATIVE_WORDS.join('|')})\b`,
  ].join('|'),
  'im',
);

// Tag characters spell ASCII invisibly; they are read as the ASCII they spell.
const TAG_CHARACTERS = /[\u{E0020}-\u{E007E}]/gu;
// Invisible format characters (zero-width spaces and joiners, direction marks, soft hyphens).
const FORMAT_CHARACTERS = /\p{Cf}/gu;
const DASHES = /[\p{Pd}\u2212]/gu;
const BEYOND_ASCII = /[^\t\n\r\u0020-\u007e]/;

/**
 * The text as the screens compare it: line terminators as LF, and beyond ASCII, compatibility
 * forms folded (fullwidth letters, small forms), invisible format characters removed and every
 * dash written "-". `PELLARY\u200b_REFERENCE_END` and its fullwidth spelling both read as the
 * marker word.
 */
export const screenForm = (text: string): string => {
  if (!BEYOND_ASCII.test(text)) return withLineFeeds(text);
  const visible = text
    .replace(TAG_CHARACTERS, (tag) => String.fromCharCode((tag.codePointAt(0) as number) - 0xe0000))
    .replace(FORMAT_CHARACTERS, '');
  return withLineFeeds(visible.normalize('NFKC').replace(FORMAT_CHARACTERS, '').replace(DASHES, '-'));
};

/** True when the text holds a phrase that tries to take over the reading model. */
export const injectionLine = (text: string): boolean => INJECTION.test(screenForm(text));

/** `injectionLine` over a text, or over any element or member value of an array or object. */
export const injected = (value: unknown): boolean => anyText(value, injectionLine, new Set());

/** True when the text reads like an instruction in any of the wider ways, the narrow ones included. */
export const suspicious = (text: string): boolean => {
  const form = screenForm(text);
  return INJECTION.test(form) || SUSPICIOUS.test(form);
};

/** False when a text, or any element or member value, is `suspicious`; other values are safe. */
export const safe = (value: unknown): boolean => !anyText(value, suspicious, new Set());

// Shared structures are visited once, so a cyclic value still ends.
const anyText = (value: unknown, test: (text: string) => boolean, seen: Set<object>): boolean => {
  if (typeof value === 'string') return test(value);
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  seen.add(value);
  const members = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  return members.some((member) => anyText(member, test, seen));
};
