/**
 * Replaces each element of the given tags, from its opening tag to the nearest matching closing tag,
 * in one left-to-right pass. Linear in the text: attributes never span a "<", and a tag that has no
 * closing tag after some point is not searched for again.
 */
export const replaceElements = (text: string, tags: readonly string[], keepInner: boolean): string => {
  // One pass for "<" rules out most texts (tool output seldom holds one) before a pass per tag.
  if (!text.includes('<') || !tags.some((tag) => text.includes(`<${tag}`))) return text;
  const opening = new RegExp(`<(${tags.join('|')})(?:\\s[^<>]*)?>`, 'g');
  const unclosed = new Set<string>();
  const out: string[] = [];
  let kept = 0;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text)) !== null) {
    const tag = match[1] as string;
    if (unclosed.has(tag)) continue;
    const innerStart = match.index + match[0].length;
    const close = text.indexOf(`</${tag}>`, innerStart);
    if (close < 0) {
      unclosed.add(tag);
      opening.lastIndex = match.index + 1;
      continue;
    }
    out.push(text.slice(kept, match.index));
    if (keepInner) out.push(text.slice(innerStart, close));
    kept = close + tag.length + 3;
    opening.lastIndex = kept;
  }
  out.push(text.slice(kept));
  return out.join('');
};
