const LOCATOR = /^(?:lines?:)?(\d+)(?:-(\d+))?$/;

/**
 * The lines a locator such as "line:12", "lines:3-7", "12" or "3-7" names, joined by LF; null for
 * any other locator or a range outside the content. Lines split at LF or CR LF.
 */
export const lineExcerpt = (content: string, locator: string): string | null => {
  const match = LOCATOR.exec(locator);
  if (match === null) return null;
  const first = Number(match[1]);
  const last = match[2] === undefined ? first : Number(match[2]);
  const lines = content.split(/\r?\n/);
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last)) return null;
  if (first < 1 || last < first || last > lines.length) return null;
  return lines.slice(first - 1, last).join('\n');
};
