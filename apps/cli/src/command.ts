import type { BuiltName, SourceMethod } from '@pellary/contracts';
import { UsageError, type ParsedArgs } from './args.js';
import { operationFields, type InputField, type RecordSchema } from './schema-fields.js';

/** An operation a source client may call and whose service answers it. */
export type ClientMethod = SourceMethod & BuiltName;

/** What a command may do: call the engine and read files the user names. */
export interface CommandRuntime {
  call(method: ClientMethod, params: Record<string, unknown>): Promise<unknown>;
  readInput(path: string): Promise<string>;
}

export interface Command {
  /** The words that name it, e.g. ["task", "create"]. */
  readonly words: readonly string[];
  readonly summary: string;
  /** The operation it calls; its catalogue entry gives the command's options and help. */
  readonly method: ClientMethod;
  /** A leading word taken as this argument, e.g. the task id. */
  readonly positional?: { readonly label: string; readonly field: string };
  /** The argument whose fields the options set (the create-task record); the arguments' own otherwise. */
  readonly nested?: string;
  /** The schema of the nested record, where the operation takes it as any value and checks it itself. */
  readonly recordSchema?: RecordSchema;
  /** Arguments the command fills itself, so they are no options. */
  readonly implied?: readonly string[];
  /** What the command fills in for a field left out, as help shows it. */
  readonly defaults?: Readonly<Record<string, string>>;
  /** Options of the command beyond the operation's fields. */
  readonly extra?: readonly { readonly flag: string; readonly help: string }[];
  /** Lines help prints after the options, e.g. the shape of a JSON option. */
  readonly notes?: readonly string[];
  run(args: ParsedArgs, runtime: CommandRuntime): Promise<unknown>;
  render(data: never): string;
}

const CLIENT_FLAGS = new Set(['json', 'help']);

const valueOf = (field: InputField, values: readonly string[]): unknown => {
  const last = values.at(-1) as string;
  switch (field.kind) {
    case 'number': {
      const number = Number(last);
      if (last.trim() === '' || !Number.isFinite(number))
        throw new UsageError(`--${field.flag} needs a number.`);
      return number;
    }
    case 'boolean':
      if (last !== 'true' && last !== 'false') throw new UsageError(`--${field.flag} is true or false.`);
      return last === 'true';
    case 'list':
      return [...values];
    case 'record':
      try {
        return JSON.parse(last) as unknown;
      } catch {
        // A SyntaxError: the value is not the JSON the option takes.
        throw new UsageError(`--${field.flag} takes a JSON value.`);
      }
    default:
      return last;
  }
};

/** The options a command accepts: the fields of its operation, less what it fills itself. */
export const commandFields = (command: Command): InputField[] =>
  operationFields(command.method, command.nested, command.recordSchema).filter(
    (field) =>
      field.kind !== 'fixed' &&
      field.name !== command.positional?.field &&
      !(command.implied ?? []).includes(field.name),
  );

/** Turns the options into the fields they name; an option the command does not know is refused. */
export const fieldsFromFlags = (command: Command, args: ParsedArgs): Record<string, unknown> => {
  const fields = commandFields(command);
  const known = new Set([
    ...fields.map((field) => field.flag),
    ...(command.extra ?? []).map((extra) => extra.flag),
  ]);
  for (const flag of args.flags.keys()) {
    if (!known.has(flag) && !CLIENT_FLAGS.has(flag)) {
      throw new UsageError(`Unknown option --${flag}. See: pellary ${command.words.join(' ')} --help`);
    }
  }
  const values: Record<string, unknown> = {};
  for (const field of fields) {
    const given = args.flags.get(field.flag);
    if (given !== undefined) values[field.name] = valueOf(field, given);
  }
  return values;
};

/** The leading word as the command's one argument; anything beyond it is refused. */
export const positional = (command: Command, args: ParsedArgs): Record<string, unknown> => {
  if (command.positional === undefined) {
    if (args.words.length > 0) throw new UsageError(`Unexpected argument ${args.words[0]}.`);
    return {};
  }
  const [value, ...rest] = args.words;
  if (value === undefined) throw new UsageError(`Give the ${command.positional.label}.`);
  if (rest.length > 0) throw new UsageError(`Unexpected argument ${rest[0]}.`);
  return { [command.positional.field]: value };
};

/** A command whose options are exactly its operation's arguments. */
export const direct = <D>(
  words: readonly string[],
  method: ClientMethod,
  summary: string,
  show: (data: D) => string,
  taken?: Command['positional'],
): Command => {
  const command: Command = {
    words,
    summary,
    method,
    ...(taken !== undefined ? { positional: taken } : {}),
    run: (args, runtime) =>
      runtime.call(method, { ...fieldsFromFlags(command, args), ...positional(command, args) }),
    render: show as (data: never) => string,
  };
  return command;
};

/** The `--input` option of a command that sends a whole record. */
export const inputFlag = (record: string) =>
  ({
    flag: 'input',
    help: `a JSON file (or - for standard input) holding the ${record}; options override its fields`,
  }) as const;

const readRecordFile = async (runtime: CommandRuntime, file: string): Promise<Record<string, unknown>> => {
  let text: string;
  try {
    text = await runtime.readInput(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A file the user named that cannot be read is a mistake on the command line.
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR')
      throw new UsageError(`Cannot read ${file} (${code}).`);
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A SyntaxError: whatever the file holds, it is not JSON.
    throw new UsageError(`${file} does not hold JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new UsageError(`${file} does not hold a JSON object.`);
  return parsed as Record<string, unknown>;
};

/** The record a command sends: `base`, overlaid with the `--input` file (if given), then the options. */
export const recordFromInput = async (
  command: Command,
  args: ParsedArgs,
  runtime: CommandRuntime,
  base: Record<string, unknown>,
): Promise<Record<string, unknown>> => {
  // The options are checked before a file or standard input is read.
  const fromFlags = fieldsFromFlags(command, args);
  const file = args.flags.get('input')?.at(-1);
  const fromFile = file === undefined ? {} : await readRecordFile(runtime, file);
  return { ...base, ...fromFile, ...fromFlags };
};
