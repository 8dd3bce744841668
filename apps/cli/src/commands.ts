import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type {
  AgentStatus,
  ArtifactPage,
  BuiltName,
  DoctorReport,
  ProjectRecord,
  SourceMethod,
  TaskContext,
  TaskDetail,
  TaskRecord,
  TaskResult,
} from '@pellary/contracts';
import { UsageError, type ParsedArgs } from './args.js';
import * as render from './render.js';
import { operationFields, type InputField } from './schema-fields.js';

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
  /** Arguments the command fills itself, so they are no options. */
  readonly implied?: readonly string[];
  /** What the command fills in for a field left out, as help shows it. */
  readonly defaults?: Readonly<Record<string, string>>;
  /** Options of the command beyond the operation's fields. */
  readonly extra?: readonly { readonly flag: string; readonly help: string }[];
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
  operationFields(command.method, command.nested).filter(
    (field) =>
      field.kind !== 'fixed' &&
      field.name !== command.positional?.field &&
      !(command.implied ?? []).includes(field.name),
  );

/** Turns the options into the fields they name; an option the command does not know is refused. */
const fieldsFromFlags = (command: Command, args: ParsedArgs): Record<string, unknown> => {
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

const positional = (command: Command, args: ParsedArgs): Record<string, unknown> => {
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
const direct = <D>(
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

const TASK_ID = { label: 'task id', field: 'taskId' } as const;

const INPUT_FLAG = {
  flag: 'input',
  help: 'a JSON file (or - for standard input) holding the create-task record; options override its fields',
} as const;

/** A create-task record from `--input` (if given) overlaid with the options. */
const taskRecord = async (
  command: Command,
  args: ParsedArgs,
  runtime: CommandRuntime,
  base: Record<string, unknown>,
): Promise<Record<string, unknown>> => {
  const file = args.flags.get('input')?.at(-1);
  let fromFile: Record<string, unknown> = {};
  if (file !== undefined) {
    try {
      fromFile = JSON.parse(await runtime.readInput(file)) as Record<string, unknown>;
    } catch (error) {
      if (error instanceof SyntaxError) throw new UsageError(`${file} does not hold JSON.`);
      throw error;
    }
  }
  return { ...base, ...fromFile, ...fieldsFromFlags(command, args) };
};

const taskCreate: Command = {
  words: ['task', 'create'],
  summary: 'Record a task; it waits for approval in Pellary (a handoff unless --mode says otherwise).',
  method: 'task.create',
  nested: 'input',
  defaults: { idempotencyKey: 'a new random key', mode: 'handoff' },
  extra: [INPUT_FLAG],
  run: async (args, runtime) => {
    positional(taskCreate, args);
    const input = await taskRecord(taskCreate, args, runtime, {
      schemaVersion: 1,
      // A retried script passes its own key, so the engine answers with the task it made before.
      idempotencyKey: randomUUID(),
      mode: 'handoff',
    });
    return runtime.call('task.create', { input });
  },
  render: render.renderTask as (data: never) => string,
};

const taskRevise: Command = {
  words: ['task', 'revise'],
  summary: 'Replace the task’s attempt with a revised request; options change the current request’s fields.',
  method: 'task.revise',
  nested: 'input',
  positional: TASK_ID,
  defaults: { idempotencyKey: 'a new random key', '*': 'the field of the current request' },
  extra: [
    INPUT_FLAG,
    { flag: 'expected-revision', help: 'the revision you saw (default: the task’s current one)' },
  ],
  run: async (args, runtime) => {
    const { taskId } = positional(taskRevise, args) as { taskId: string };
    const { task } = (await runtime.call('task.get', { taskId })) as TaskDetail;
    const expected = args.flags.get('expected-revision')?.at(-1);
    const input = await taskRecord(taskRevise, args, runtime, {
      ...task.input,
      idempotencyKey: randomUUID(),
    });
    const expectedRevision = expected === undefined ? task.revision : Number(expected);
    if (!Number.isInteger(expectedRevision))
      throw new UsageError('--expected-revision needs a whole number.');
    return runtime.call('task.revise', { taskId, expectedRevision, input });
  },
  render: render.renderTask as (data: never) => string,
};

/**
 * Every command of the client, in help order. Each calls one operation that source clients may
 * call; a new command is one more entry here.
 */
export const commands: readonly Command[] = [
  direct<DoctorReport>(
    ['doctor'],
    'doctor',
    'Check that Pellary answers and the connection works.',
    render.renderDoctor,
  ),
  direct<ProjectRecord[]>(
    ['projects'],
    'projects.list',
    'List the projects this connection may use.',
    render.renderProjects,
  ),
  direct<AgentStatus[]>(
    ['agents'],
    'agents.list',
    'List the agents tasks can go to, and their state.',
    render.renderAgents,
  ),
  direct<TaskRecord[]>(['task', 'list'], 'tasks.list', 'List tasks, newest first.', render.renderTasks),
  taskCreate,
  direct<TaskDetail>(
    ['task', 'get'],
    'task.get',
    'Show a task and its events.',
    render.renderDetail,
    TASK_ID,
  ),
  direct<TaskContext>(
    ['task', 'context'],
    'task.context',
    'Show the sealed context of a task.',
    render.renderContext,
    TASK_ID,
  ),
  direct<TaskResult>(
    ['task', 'result'],
    'task.result',
    'Show what the task’s attempt produced.',
    render.renderResult,
    TASK_ID,
  ),
  taskRevise,
  direct<never>(
    ['task', 'reply'],
    'task.reply',
    'Reply to a running task (not available yet).',
    () => '',
    TASK_ID,
  ),
  direct<TaskRecord>(['task', 'cancel'], 'task.cancel', 'Cancel a task.', render.renderTask, TASK_ID),
  direct<ArtifactPage>(['artifact'], 'artifact.get', 'Show a page of a task result.', render.renderArtifact, {
    label: 'artifact id',
    field: 'artifactId',
  }),
];

/** The command named by the leading words, longest name first. */
export const findCommand = (words: readonly string[]): { command: Command; rest: string[] } | undefined => {
  const sorted = [...commands].sort((a, b) => b.words.length - a.words.length);
  for (const command of sorted) {
    if (command.words.every((word, index) => words[index] === word)) {
      return { command, rest: words.slice(command.words.length) };
    }
  }
  return undefined;
};

export const readInputFile = (path: string): Promise<string> =>
  path === '-' ? readStandardInput() : readFile(path, 'utf8');

export const readStandardInput = async (): Promise<string> => {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};
