import type { CharClass } from './chars.js';
import { isUpper, isUpperAlnum, runEnd } from './chars.js';

const OPENING = '-----BEGIN ';
const CLOSING = '-----END ';
const LABEL = 'PRIVATE KEY';
const DASHES = '-----';

const isLabelChar = (withDigits: boolean): CharClass =>
  withDigits ? (c) => isUpperAlnum(c) || c === 32 : (c) => isUpper(c) || c === 32;

/**
 * The end of a private-key boundary line ("-----BEGIN RSA PRIVATE KEY-----") that starts at `at`,
 * or -1. Key-type words (capitals, digits if allowed, spaces) may stand before the label.
 */
const boundaryLineEnd = (text: string, at: number, head: string, withDigits: boolean): number => {
  if (!text.startsWith(head, at)) return -1;
  const wordsStart = at + head.length;
  // The words and the label share one run, which the closing dashes end.
  const stop = runEnd(text, wordsStart, isLabelChar(withDigits));
  if (stop - wordsStart < LABEL.length) return -1;
  if (!text.startsWith(LABEL, stop - LABEL.length) || !text.startsWith(DASHES, stop)) return -1;
  return stop + DASHES.length;
};

export const pemOpeningEnd = (text: string, at: number, withDigits = true): number =>
  boundaryLineEnd(text, at, OPENING, withDigits);

export const pemClosingEnd = (text: string, at: number): number => boundaryLineEnd(text, at, CLOSING, false);

/** Whether the text holds the opening line of a PEM private-key block anywhere. */
export const holdsPemOpening = (text: string): boolean => {
  for (let at = text.indexOf(OPENING); at !== -1; at = text.indexOf(OPENING, at + 1)) {
    if (pemOpeningEnd(text, at) !== -1) return true;
  }
  return false;
};

export const PEM_OPENING = OPENING;
export const PEM_CLOSING = CLOSING;
