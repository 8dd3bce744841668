import { stripInjectedBlocks } from '../plugin-brief/markers.js';

/** A text without pasted reference blocks; every block marker opens with "<!--", so most texts are skipped cheaply. */
export const withoutReferenceBlocks = (text: string): string =>
  text.includes('<!--') ? stripInjectedBlocks(text) : text;
