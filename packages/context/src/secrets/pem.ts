import type { CharClass } from './chars.js';
import { isAlnum, isUpper, isUpperAlnum, runEnd } from './chars.js';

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

/** Whether the text holds the closing line of a PEM private-key block anywhere. */
export const holdsPemClosing = (text: string): boolean => {
  for (let at = text.indexOf(CLOSING); at !== -1; at = text.indexOf(CLOSING, at + 1)) {
    if (boundaryLineEnd(text, at, CLOSING, true) !== -1) return true;
  }
  return false;
};

const isBase64: CharClass = (c) => isAlnum(c) || c === 43 || c === 47; // "+", "/"

/**
 * How the base64 body of a private key begins, whatever the key's size: the DER header of a
 * PKCS #8 or PKCS #1 key with a two-byte length ("MII" …), of a PKCS #8 or SEC 1 key with a
 * one-byte length ("MI" …) or a short one ("M" …), or OpenSSH's own format. Certificates, public
 * keys and signing requests begin otherwise. Each shape is found by the literal it holds (`anchor`,
 * at `offset` from the start); `shape` is the whole opening.
 */
export const KEY_BODY_OPENINGS: readonly {
  readonly anchor: string;
  readonly offset: number;
  readonly shape: string;
}[] = [
  { anchor: 'IBA', offset: 6, shape: 'MII[A-Za-z0-9+/]{2}[AQgw]IBA(?:D|AK)' },
  { anchor: 'AgE', offset: 4, shape: 'MI[G-J][A-Za-z0-9+/]AgE(?:AM|BB)' },
  { anchor: 'CAQ', offset: 3, shape: 'M[A-Za-z0-9+/]{2}CAQ(?:Aw|EE)' },
  { anchor: 'b3BlbnNzaC1rZXktdjE', offset: 0, shape: 'b3BlbnNzaC1rZXktdjE' },
];

/**
 * Finds the starts of key bodies, in text order. Its patterns are sticky and its own, so no other
 * search disturbs their positions.
 */
export class KeyBodyFinder {
  private readonly shapes = KEY_BODY_OPENINGS.map(({ shape }) => new RegExp(shape, 'y'));
  private readonly next: number[];

  public constructor(private readonly text: string) {
    this.next = KEY_BODY_OPENINGS.map((_, index) => this.find(index, 0));
  }

  /** The start of the first key body at or after `from`, or -1. */
  public startFrom(from: number): number {
    let best = -1;
    for (let index = 0; index < this.next.length; index += 1) {
      let start = this.next[index] as number;
      if (start !== -1 && start < from) {
        start = this.find(index, from);
        this.next[index] = start;
      }
      if (start !== -1 && (best === -1 || start < best)) best = start;
    }
    return best;
  }

  private find(index: number, from: number): number {
    const { anchor, offset } = KEY_BODY_OPENINGS[index] as (typeof KEY_BODY_OPENINGS)[number];
    const shape = this.shapes[index] as RegExp;
    const { text } = this;
    for (let at = text.indexOf(anchor, from + offset); at !== -1; at = text.indexOf(anchor, at + 1)) {
      const start = at - offset;
      if (start < from || isBase64(text.charCodeAt(start - 1))) continue;
      shape.lastIndex = start;
      if (shape.test(text)) return start;
    }
    return -1;
  }
}

/** Whether the text holds the base64 body of a private key, with or without its boundary lines. */
export const holdsKeyBody = (text: string): boolean => new KeyBodyFinder(text).startFrom(0) !== -1;

export const PEM_OPENING = OPENING;
export const PEM_CLOSING = CLOSING;
