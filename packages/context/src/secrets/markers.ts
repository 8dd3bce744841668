import { isLetter } from './chars.js';

const OPEN = '[redacted';

/**
 * The end of a redaction marker ("[REDACTED]" or "[REDACTED TOKEN]" and the like, any letter case)
 * starting at `index`, or -1.
 */
export const markerEndAt = (text: string, index: number): number => {
  if (text.length - index < OPEN.length + 1) return -1;
  if (text.slice(index, index + OPEN.length).toLowerCase() !== OPEN) return -1;
  let i = index + OPEN.length;
  const next = text.charCodeAt(i);
  if (next === 93) return i + 1; // "]"
  if (next !== 32 && next !== 95 && next !== 45) return -1; // " ", "_", "-"
  i += 1;
  const wordsStart = i;
  while (isLetter(text.charCodeAt(i)) || text.charCodeAt(i) === 32) i += 1;
  return i > wordsStart && text.charCodeAt(i) === 93 ? i + 1 : -1;
};

/** Whether the whole text, trimmed, is one redaction marker. */
export const isRedactionMarker = (text: string): boolean => {
  // Cheap refusal first: most texts do not start with "[" once leading whitespace is skipped.
  let first = 0;
  while (first < text.length && text.charCodeAt(first) <= 32) first += 1;
  if (first < text.length && text.charCodeAt(first) !== 91 && text.charCodeAt(first) < 128) return false;
  const trimmed = text.trim();
  return trimmed.length > 0 && markerEndAt(trimmed, 0) === trimmed.length;
};
