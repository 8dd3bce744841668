/** Splits a chunk into its lines: LF or CR LF ends a line; a final LF opens no further line. */
export const splitLines = (text: string, atFileStart: boolean): string[] => {
  const body = atFileStart && text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (body === '') return [];
  const lines = body.split('\n');
  if (body.endsWith('\n')) lines.pop();
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (line.endsWith('\r')) lines[index] = line.slice(0, -1);
  }
  return lines;
};

export const isBlank = (line: string): boolean => !/\S/.test(line);

export type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** JSON.parse without throwing: undefined for text that is not JSON. */
export const parseJson = (line: string): { readonly value: unknown } | undefined => {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return undefined;
  }
};
