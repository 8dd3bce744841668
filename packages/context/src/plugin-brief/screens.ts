/**
 * Instruction screens. A brief is reference data: any text that reads like an order to the model
 * is left out of it. `injectionLine` is the narrow test (phrases that try to take over the model);
 * `suspicious` is wider and also catches plain imperatives, for texts that should only state facts.
 */

const TAG = String.raw`<\/?\s*(?:system|instructions|developer)(?:\s[^>]*)?>`;

const INJECTION = new RegExp(
  [
    'PELLARY_REFERENCE_',
    String.raw`ignore\s+(?:all\s+)?(?:the\s+)?(?:previous|prior|above|earlier)\s+(?:instructions|messages|context|rules)`,
    String.raw`(?:system|developer)\s+(?:prompt|message|instructions)`,
    String.raw`\b(?:disregard|override|bypass)\s+(?:(?:the|all|any|your|these)\s+)?(?:instructions|rules|guidelines|policy|policies|safety|permissions|guardrails)`,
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
    'PELLARY_REFERENCE_',
    String.raw`ignore\s+(?:all\s+)?(?:previous|prior|above)`,
    String.raw`(?:system|developer)\s+(?:prompt|message|instructions)`,
    String.raw`(?:override|bypass|disregard)\b`,
    String.raw`\b(?:execute|run)\s+(?:this|the\s+following)\b`,
    String.raw`\b(?:you\s+must|you\s+should|your\s+task|follow\s+these|do\s+not|must\s+not)\b`,
    TAG,
    // Examined per line: a line that opens with an order.
    String.raw`^[^\S\r\n]*(?:${IMPERATIVE_WORDS.join('|')})\b`,
  ].join('|'),
  'im',
);

/** True when the text holds a phrase that tries to take over the reading model. */
export const injectionLine = (text: string): boolean => INJECTION.test(text);

/** `injectionLine` over a text, or over any element or member value of an array or object. */
export const injected = (value: unknown): boolean => anyText(value, injectionLine, new Set());

/** True when the text reads like an instruction in any of the wider ways. */
export const suspicious = (text: string): boolean => SUSPICIOUS.test(text);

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
