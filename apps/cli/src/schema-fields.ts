import type { BuiltName } from '@pellary/contracts';
import { operationCatalogue } from '@pellary/contracts';

/** What the client reads of an input schema: enough to turn flags into values and print help. */
interface SchemaNode {
  readonly _zod: {
    readonly optin?: string;
    readonly def: {
      readonly type: string;
      readonly innerType?: SchemaNode;
      readonly element?: SchemaNode;
      readonly shape?: Readonly<Record<string, SchemaNode>>;
      readonly entries?: Readonly<Record<string, string>>;
      readonly values?: readonly unknown[];
    };
  };
}

export type FieldKind = 'text' | 'number' | 'boolean' | 'list' | 'choice' | 'record' | 'fixed';

export interface InputField {
  readonly name: string;
  /** The flag that sets it: the field name in kebab case. */
  readonly flag: string;
  readonly kind: FieldKind;
  readonly optional: boolean;
  readonly choices?: readonly string[];
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

const unwrap = (node: SchemaNode): SchemaNode => {
  let current = node;
  while (current._zod.def.innerType !== undefined) current = current._zod.def.innerType;
  return current;
};

const kindOf = (node: SchemaNode): { kind: FieldKind; choices?: readonly string[] } => {
  const base = unwrap(node)._zod.def;
  switch (base.type) {
    case 'string':
      return { kind: 'text' };
    case 'number':
      return { kind: 'number' };
    case 'boolean':
      return { kind: 'boolean' };
    case 'array':
      // Repeating a flag gives a list of words; a list of records is one JSON value.
      return base.element !== undefined && kindOf(base.element).kind === 'record'
        ? { kind: 'record' }
        : { kind: 'list' };
    case 'enum':
      return { kind: 'choice', choices: Object.values(base.entries ?? {}) };
    case 'literal':
      return { kind: 'fixed' };
    default:
      return { kind: 'record' };
  }
};

/** The fields of an object schema, in their declared order. */
const fieldsOf = (schema: SchemaNode): InputField[] =>
  Object.entries(unwrap(schema)._zod.def.shape ?? {}).map(([name, node]) => ({
    name,
    flag: kebab(name),
    // Optional and defaulted fields may both be left out.
    optional: node._zod.optin !== undefined || node._zod.def.type === 'default',
    ...kindOf(node),
  }));

const inputSchema = (method: BuiltName): SchemaNode =>
  (operationCatalogue[method] as unknown as { input: SchemaNode }).input;

/** An object schema of the contracts whose fields become options; the client only reads it. */
export type RecordSchema = object;

/**
 * The fields of an operation's arguments, or of its nested record `nested` (the create-task record).
 * `recordSchema` describes a nested record that the operation takes as any value and validates
 * itself (the run input).
 */
export const operationFields = (
  method: BuiltName,
  nested?: string,
  recordSchema?: RecordSchema,
): InputField[] => {
  const fields = fieldsOf(inputSchema(method));
  if (nested === undefined) return fields;
  if (recordSchema !== undefined) return fieldsOf(recordSchema as unknown as SchemaNode);
  const shape = unwrap(inputSchema(method))._zod.def.shape ?? {};
  const inner = shape[nested];
  return inner === undefined ? fields : fieldsOf(inner);
};
