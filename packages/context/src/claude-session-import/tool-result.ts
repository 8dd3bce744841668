/*
 * Turns the content of a tool result into plain text: a string passes through unchanged, an array
 * becomes its parts joined by newlines with a short note in place of each part that is not text,
 * and anything else gives an empty string.
 */
import { isObject } from '../session-import/lines.js';

const IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const TOOL_NAME = /^[A-Za-z0-9_.:-]{1,200}$/;
const PART_TYPE = /^[A-Za-z0-9_-]{1,40}$/;

/** One part of a tool result as text; binary and unknown parts become a short note. */
export const toolResultPart = (part: unknown): string => {
  if (!isObject(part)) return '[unsupported part omitted]';
  if (part.type === 'text' && typeof part.text === 'string') return part.text;
  const source = part.source;
  if (
    part.type === 'image' &&
    isObject(source) &&
    source.type === 'base64' &&
    typeof source.data === 'string' &&
    typeof source.media_type === 'string' &&
    IMAGE_TYPES.includes(source.media_type)
  ) {
    return `[image ${source.media_type} omitted]`;
  }
  if (
    part.type === 'tool_reference' &&
    typeof part.tool_name === 'string' &&
    TOOL_NAME.test(part.tool_name)
  ) {
    return `[tool reference ${part.tool_name}]`;
  }
  // The type is copied into the note only when it fits `PART_TYPE`: "a b" gives "[unsupported part
  // omitted]", while an image that failed the check above gives "[image part omitted]".
  const type = typeof part.type === 'string' && PART_TYPE.test(part.type) ? part.type : 'unsupported';
  return `[${type} part omitted]`;
};

/** The raw text of a tool_result block's content. */
export const toolResultText = (content: unknown): string => {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(toolResultPart).join('\n');
  return '';
};
