/*
 * Turns the operation catalogue into plain help text. Each built operation's zod input schema
 * becomes a JSON Schema, which describeShape and describeFields walk in mutual recursion until
 * every nested value has a short phrase. operationHelp pads the names into a column, puts the
 * phrases beside them and ends with the wrapped list of pending names.
 */
import { operationCatalogue, operationNames, pendingOperations } from '@pellary/contracts';
import { z } from 'zod';

/** The part of a JSON Schema that the operation inputs use. */
interface Shape {
  readonly type?: string;
  readonly properties?: Readonly<Record<string, Shape>>;
  readonly required?: readonly string[];
  readonly items?: Shape;
  readonly anyOf?: readonly Shape[];
  readonly enum?: readonly unknown[];
  readonly format?: string;
  readonly pattern?: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly minItems?: number;
  readonly maxItems?: number;
  readonly default?: unknown;
}

/** ` (1-100 chars)`, ` (at most 50 items)`, or nothing without limits. */
const range = (low: number | undefined, high: number | undefined, unit = ''): string => {
  const suffix = unit === '' ? '' : ` ${unit}`;
  if (high === undefined) return low === undefined ? '' : ` (at least ${low}${suffix})`;
  // A minimum of 0 adds nothing for a length or count, so 0 and 50 with unit "items" give " (at
  // most 50 items)", while 1 and 50 give " (1-50 items)".
  if (low === undefined || low === 0) return ` (at most ${high}${suffix})`;
  return ` (${low}-${high}${suffix})`;
};

/**
 * Matches the source text of a pattern, not a hash: both ^[0-9a-f]{64}$ and ^[0-9a-fA-F]{64}$
 * pass.
 */
const SHA256 = /^\^\[0-9a-f(A-F)?\]\{64\}\$$/;

const describeText = (shape: Shape): string => {
  if (shape.format === 'uuid') return 'UUID';
  if (shape.format === 'date-time') return 'ISO 8601 time';
  if (shape.pattern !== undefined && SHA256.test(shape.pattern)) return '64 hex digits';
  if (shape.minLength === 1 && shape.maxLength === undefined) return 'non-empty text';
  return `text${range(shape.minLength, shape.maxLength, 'chars')}`;
};

/** One value's type in a line of help: `text 1-100`, `"codex" | "claude-code"`, `{ path: text }`. */
export const describeShape = (shape: Shape): string => {
  // Unions and enums are tested before type, because an enum schema may also carry type "string"
  // and would otherwise read as plain text.
  if (shape.anyOf !== undefined) return shape.anyOf.map(describeShape).join(' or ');
  if (shape.enum !== undefined) return shape.enum.map((value) => JSON.stringify(value)).join(' | ');
  switch (shape.type) {
    case 'string':
      return describeText(shape);
    case 'integer':
      return `whole number${range(shape.minimum, shape.maximum)}`;
    case 'number':
      return `number${range(shape.minimum, shape.maximum)}`;
    case 'boolean':
      return 'true or false';
    case 'null':
      return 'null';
    case 'array':
      return `list${range(shape.minItems, shape.maxItems, 'items')} of ${shape.items === undefined ? 'values' : describeShape(shape.items)}`;
    case 'object':
      return `{ ${describeFields(shape)} }`;
    default:
      return 'any value';
  }
};

/** The members of an object, `?` after the optional ones. */
const describeFields = (shape: Shape): string => {
  const required = new Set(shape.required ?? []);
  return Object.entries(shape.properties ?? {})
    .map(([name, field]) => {
      // Compared with undefined, so defaults of false, 0 or null are still printed.
      const fallback = field.default === undefined ? '' : ` (default ${JSON.stringify(field.default)})`;
      return `${name}${required.has(name) ? '' : '?'}: ${describeShape(field)}${fallback}`;
    })
    .join(', ');
};

/** What an operation takes, as one line; "none" for an operation without arguments. */
export const describeInput = (schema: z.ZodType): string => {
  // With io "input" a field that has a default counts as optional, as it does for the caller. With
  // unrepresentable "any", a type JSON Schema cannot express becomes an empty schema, printed as
  // "any value", instead of throwing.
  const shape = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as Shape;
  const fields = describeFields(shape);
  return fields === '' ? 'none' : fields;
};

/**
 * Fills lines greedily. The closing comma is added after measuring, so a broken line can be one
 * character longer than width.
 */
const wrap = (names: readonly string[], indent: string, width: number): string[] => {
  const lines: string[] = [];
  let line = indent;
  for (const name of names) {
    const next = line === indent ? `${line}${name}` : `${line}, ${name}`;
    // A name too long for the width still gets a line of its own, since a line holding only the
    // indent is not pushed.
    if (next.length > width && line !== indent) {
      lines.push(`${line},`);
      line = `${indent}${name}`;
    } else line = next;
  }
  if (line !== indent) lines.push(line);
  return lines;
};

/** Every operation the engine answers, with its arguments, and the names listed but not built yet. */
export const operationHelp = (): string => {
  const built = operationNames.filter((name) => operationCatalogue[name].built);
  // Two more than the longest name, so at least two spaces separate it from its arguments.
  const width = Math.max(...built.map((name) => name.length)) + 2;
  const lines = built.map((name) => {
    const entry = operationCatalogue[name];
    const input = entry.built ? describeInput(entry.input) : '';
    return `  ${name.padEnd(width)}${input}`;
  });
  return [
    'Operations, each with its arguments ("?" marks an optional member; pass them as one JSON object):',
    ...lines,
    '',
    'Listed but not built yet (they answer "Unknown engine operation."):',
    ...wrap(pendingOperations, '  ', 100),
  ].join('\n');
};
