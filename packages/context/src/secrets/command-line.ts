import { isSpace } from './chars.js';
import { markerEndAt } from './markers.js';
import type { Span } from './tokens.js';

// MySQL's and MariaDB's clients take the password glued to "-p" ("mysql -uroot -phunter2 app");
// a "-p" with nothing glued to it asks for the password instead.
const CLIENT = /\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mysqlshow|mariadb|mariadb-dump)\b/;

export const COMMAND_LINE_ANCHORS: readonly string[] = ['-p'];

const isBlank = (c: number): boolean => c === 32 || c === 9;

/** The end of the password glued to "-p" at `at`, or -1: a variable ("-p$PASS") or a marker is none. */
const passwordEnd = (text: string, at: number): number => {
  let start = at + 2;
  const first = text.charCodeAt(start);
  if (Number.isNaN(first) || isSpace(first)) return -1;
  const quote = first === 34 || first === 39 ? first : 0;
  if (quote !== 0) start += 1;
  const c = text.charCodeAt(start);
  if (Number.isNaN(c) || c === 36 || isSpace(c) || c === quote || markerEndAt(text, start) !== -1) return -1;
  let end = start;
  while (end < text.length && !isSpace(text.charCodeAt(end)) && text.charCodeAt(end) !== quote) end += 1;
  return quote !== 0 && text.charCodeAt(end) === quote ? end + 1 : end;
};

/**
 * The passwords given to a MySQL or MariaDB client on its command line, from "-p" to the end of
 * the value. Each line is searched for a client name once, so the search stays linear.
 */
export const commandLinePasswords = (text: string, firstOnly = false): Span[] => {
  const spans: Span[] = [];
  let lineEnd = -1;
  let clientAt = -1;
  for (let at = text.indexOf('-p'); at !== -1; at = text.indexOf('-p', at + 2)) {
    if (!isBlank(text.charCodeAt(at - 1))) continue;
    const end = passwordEnd(text, at);
    if (end === -1) continue;
    if (at > lineEnd) {
      const lineStart = text.lastIndexOf('\n', at) + 1;
      const next = text.indexOf('\n', at);
      lineEnd = next === -1 ? text.length : next;
      const client = CLIENT.exec(text.slice(lineStart, lineEnd));
      clientAt = client === null ? -1 : lineStart + client.index;
    }
    if (clientAt === -1 || clientAt > at) continue;
    spans.push({ start: at + 2, end });
    if (firstOnly) return spans;
    at = end - 2;
  }
  return spans;
};

export const holdsCommandLinePassword = (text: string): boolean =>
  commandLinePasswords(text, true).length > 0;
