// Context that Codex itself wraps into user messages; none of it was typed by the user.
const WHOLE_ELEMENT_TAGS = [
  'environment_context',
  'codex_internal_context',
  'external_codex_apps_open_page',
  'recommended_plugins',
  'skill',
  'user_instructions',
];

const isWholeElement = (text: string, tag: string): boolean => {
  const close = `</${tag}>`;
  if (!new RegExp(`^<${tag}(?:\\s[^>]*)?>`).test(text)) return false;
  return text.endsWith(close) && text.indexOf(close) === text.length - close.length;
};

const AGENTS_HEAD = /^# AGENTS\.md instructions for [^\n]*\r?\n\r?\n<INSTRUCTIONS>\r?\n/;
const AGENTS_CLOSE = '</INSTRUCTIONS>';
const IMAGE_TAG = /^<image(?:\s[^>\n]*)?>$/;
const BROWSER_OPEN = /^<in-app-browser-context(?:\s[^>]*)?>/;
const BROWSER_CLOSE = '</in-app-browser-context>';

const occursOnce = (text: string, part: string): boolean => {
  const first = text.indexOf(part);
  return first >= 0 && text.indexOf(part, first + 1) < 0;
};

/** A user message without the runtime context that Codex adds to it. */
export const withoutRuntimeContext = (text: string): string => {
  const t = text.trim();
  if (WHOLE_ELEMENT_TAGS.some((tag) => isWholeElement(t, tag))) return '';
  if (AGENTS_HEAD.test(t) && t.endsWith(AGENTS_CLOSE) && occursOnce(t, AGENTS_CLOSE)) return '';
  if (IMAGE_TAG.test(t) || t === '</image>') return '';
  if (BROWSER_OPEN.test(t) && occursOnce(t, BROWSER_CLOSE))
    return t.slice(t.indexOf(BROWSER_CLOSE) + BROWSER_CLOSE.length).trim();
  return text;
};
