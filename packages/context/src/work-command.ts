// Reduces a recorded shell command line to the steps that did real work (builds, tests,
// installs, deployments, Git changes), each normalised so that steps can be compared.

const PLACEHOLDER_MARK = '\uE000';
const PLACEHOLDER = /\uE000(\d+)\uE000/;
const PLACEHOLDERS = /\uE000\d+\uE000/g;

const WORK_COMMAND = new RegExp(
  '^(?:' +
    [
      '(?:pnpm|npm|npx|yarn|bun|deno|tsc|pip|uv|poetry|cargo|dotnet|mvn|gradle|make|cmake|flutter)\\b',
      '(?:vitest|jest|playwright|eslint|prettier|pytest)\\b',
      'python3?\\s+-m\\b',
      'go\\s+(?:build|test|run|mod|vet)\\b',
      '(?:docker|kubectl|terraform|vercel|netlify|gh)\\b',
      'git\\s+(?:commit|push|pull|merge|rebase|checkout|switch|tag|reset|revert|cherry-pick|stash|clone|fetch)\\b',
    ].join('|') +
    ')',
  'i',
);
const INLINE_SCRIPT = /^(?:node|python3?|deno|bun)\s+(?:-e|-c|--eval|-p)\b/i;
const GIT_COMMIT = /^git\s+commit\b/i;

const DOUBLE_QUOTED = String.raw`"(?:[^"\\]|\\.)*"`;
const SINGLE_QUOTED = `'[^']*'`;
const QUOTED = `(?:${DOUBLE_QUOTED}|${SINGLE_QUOTED})`;
const TARGET = `(${DOUBLE_QUOTED}|${SINGLE_QUOTED}|\\S+)`;

const STEP_PREFIX = new RegExp(
  String.raw`^(?:(?:export\s+)?[A-Za-z_][A-Za-z0-9_]*=(?:"[^"]*"|'[^']*'|\S*)\s+|timeout\s+\d+(?:\.\d+)?[smh]?\s+|time\s+)`,
);
const CAT_HEREDOC = new RegExp(String.raw`^cat\s*>\s*${TARGET}\s*\uE000(\d+)\uE000`);
const PRINTF_TO_FILE = new RegExp(
  String.raw`^printf\s+${QUOTED}\s+(${QUOTED})(?:\s+${QUOTED})*\s*>\s*${TARGET}`,
);
const INLINE_MESSAGE = new RegExp(String.raw`\s-[a-z]*m\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)')`);
const MESSAGE_FILE = new RegExp(String.raw`\s-F\s*${TARGET}`);
// A redirection without the whitespace before it; that whitespace is trimmed separately, which
// keeps the search linear on long runs of spaces.
const REDIRECTION = /\d?>>?\s*(?:&\d|[^\s|;&]+)/g;
// An unclosed quote runs to the end of the step.
const QUOTED_STRINGS = new RegExp(`${DOUBLE_QUOTED}|${SINGLE_QUOTED}|["'][^]*$`, 'g');

const unquote = (text: string): string =>
  text.length >= 2 && (text[0] === '"' || text[0] === "'") && text.at(-1) === text[0]
    ? text.slice(1, -1)
    : text;

interface Heredocs {
  readonly text: string;
  readonly bodies: readonly string[];
}

const HEREDOC_OPERATOR = /<<-?[ \t]*(['"]?)([A-Za-z_][A-Za-z0-9_]*)\1([^\n]*)\n/g;

/** Moves each here-document body out of the text, leaving an indexed placeholder in its place. */
const extractHeredocs = (command: string): Heredocs => {
  const bodies: string[] = [];
  const operator = new RegExp(HEREDOC_OPERATOR.source, HEREDOC_OPERATOR.flags);
  let text = '';
  let kept = 0;
  for (let found = operator.exec(command); found !== null; found = operator.exec(command)) {
    const tag = found[2] as string;
    const bodyStart = found.index + found[0].length;
    let bodyEnd = command.length;
    let resume = command.length;
    for (let lineStart = bodyStart; lineStart < command.length;) {
      const newline = command.indexOf('\n', lineStart);
      const lineEnd = newline === -1 ? command.length : newline;
      if (command.slice(lineStart, lineEnd).trim() === tag) {
        bodyEnd = Math.max(bodyStart, lineStart - 1);
        resume = newline === -1 ? command.length : newline + 1;
        break;
      }
      lineStart = lineEnd + 1;
    }
    text += `${command.slice(kept, found.index)}${PLACEHOLDER_MARK}${bodies.length}${PLACEHOLDER_MARK}${found[3] as string}\n`;
    bodies.push(command.slice(bodyStart, bodyEnd));
    kept = resume;
    operator.lastIndex = resume;
  }
  return { text: text + command.slice(kept), bodies };
};

const [BACKSLASH, SEMICOLON, LINE_FEED, AMPERSAND, BAR, DOUBLE_QUOTE, SINGLE_QUOTE] = [
  92, 59, 10, 38, 124, 34, 39,
];

/** Splits a command line at ";", line feeds, "&&" and "||" outside quotes; a pipe's tail is dropped. */
const split = (line: string): string[] => {
  const steps: string[] = [];
  let step = '';
  let quote = 0;
  let piped = false;
  // Start of the stretch that belongs to the step but is not yet copied into it.
  let from = 0;
  const end = (at: number, next: number): void => {
    steps.push(piped ? step : step + line.slice(from, at));
    step = '';
    piped = false;
    from = next;
  };
  for (let i = 0; i < line.length; i += 1) {
    const c = line.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote && line.charCodeAt(i - 1) !== BACKSLASH) quote = 0;
      continue;
    }
    if (c === SEMICOLON || c === LINE_FEED) {
      end(i, i + 1);
    } else if ((c === AMPERSAND || c === BAR) && line.charCodeAt(i + 1) === c) {
      end(i, i + 2);
      i += 1;
    } else if (c === BAR) {
      if (!piped) step += line.slice(from, i);
      piped = true;
    } else if (c === DOUBLE_QUOTE || c === SINGLE_QUOTE) {
      quote = c;
    }
  }
  end(line.length, line.length);
  return steps;
};

const withoutPrefix = (step: string): string => {
  let rest = step;
  for (let found = STEP_PREFIX.exec(rest); found !== null; found = STEP_PREFIX.exec(rest)) {
    rest = rest.slice(found[0].length);
  }
  return rest;
};

const firstSubject = (message: string): string =>
  message
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.length > 0) ?? '';

/** Escapes the double quotes of a subject that are not already escaped. */
const quotedSubject = (subject: string): string =>
  '"' +
  subject.replace(/(\\*)"/g, (all, slashes: string) => (slashes.length % 2 === 1 ? all : `${slashes}\\"`)) +
  '"';

/** A Git commit shown with the subject line of its message only. */
const commitStep = (
  step: string,
  bodies: readonly string[],
  written: ReadonlyMap<string, string>,
): string => {
  let message = '';
  const placeholder = PLACEHOLDER.exec(step);
  const inline = INLINE_MESSAGE.exec(step);
  const file = MESSAGE_FILE.exec(step);
  if (placeholder !== null) message = bodies[Number(placeholder[1])] ?? '';
  else if (inline !== null) message = inline[1] ?? inline[2] ?? '';
  else if (file !== null) message = written.get(unquote(file[1] as string)) ?? '';
  const subject = firstSubject(message);
  return subject === '' ? 'git commit' : `git commit -m ${quotedSubject(subject)}`;
};

/** Removes the trailing redirection operator (and the whitespace before it) of an unquoted stretch. */
const withoutTrailingOperator = (stretch: string): string | null => {
  let end = stretch.length;
  while (end > 0 && /\s/.test(stretch[end - 1] as string)) end -= 1;
  if (stretch[end - 1] !== '>') return null;
  end -= 1;
  if (stretch[end - 1] === '>') end -= 1;
  if (/\d/.test(stretch[end - 1] ?? '')) end -= 1;
  return stretch.slice(0, end).trimEnd();
};

const withoutRedirections = (stretch: string): string => {
  let out = '';
  let kept = 0;
  for (const found of stretch.matchAll(REDIRECTION)) {
    out = (out + stretch.slice(kept, found.index)).trimEnd();
    kept = found.index + found[0].length;
  }
  return out + stretch.slice(kept);
};

/** Cuts a step into unquoted stretches and quoted strings; an unclosed quote runs to the end. */
const segments = (step: string): { readonly text: string; readonly quoted: boolean }[] => {
  const parts: { text: string; quoted: boolean }[] = [];
  let kept = 0;
  for (const found of step.matchAll(QUOTED_STRINGS)) {
    parts.push({ text: step.slice(kept, found.index), quoted: false }, { text: found[0], quoted: true });
    kept = found.index + found[0].length;
  }
  parts.push({ text: step.slice(kept), quoted: false });
  return parts;
};

/** Drops output redirections ("> out.log", "2>&1", `2> "my log"`); input redirections stay. */
const unredirected = (step: string): string => {
  const parts = segments(step);
  let out = '';
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i] as { text: string; quoted: boolean };
    if (part.quoted) {
      out += part.text;
      continue;
    }
    let stretch = part.text;
    const next = parts[i + 1];
    const cut = next === undefined ? null : withoutTrailingOperator(stretch);
    if (cut !== null) {
      stretch = cut;
      i += 1; // the quoted target goes too
    }
    out += withoutRedirections(stretch);
  }
  return out;
};

/** The distinct work steps of one shell command line, in order of first appearance. */
export const workSteps = (command: string): string[] => {
  const { text, bodies } = extractHeredocs(command);
  const written = new Map<string, string>();
  const kept: string[] = [];
  for (const raw of split(text)) {
    const step = withoutPrefix(raw.trim());
    if (step === '') continue;
    const cat = CAT_HEREDOC.exec(step);
    if (cat !== null) written.set(unquote(cat[1] as string), bodies[Number(cat[2])] ?? '');
    const printf = PRINTF_TO_FILE.exec(step);
    if (printf !== null) written.set(unquote(printf[2] as string), unquote(printf[1] as string));
    const rewritten = GIT_COMMIT.test(step)
      ? commitStep(step, bodies, written)
      : unredirected(step).replace(PLACEHOLDERS, '');
    const normal = rewritten.replace(/\s+/g, ' ').trim();
    if (normal !== '' && WORK_COMMAND.test(normal) && !INLINE_SCRIPT.test(normal) && !kept.includes(normal)) {
      kept.push(normal);
    }
  }
  return kept;
};
