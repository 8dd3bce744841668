/*
 * Holds the table of client commands, finds the one a command line names, and supplies the
 * functions that read its input. An entry joins a name, an engine operation, a `run` that sends
 * the arguments and a `render` that turns the answer into text. Creating and revising a task are
 * written out here because they build a record and send it under `input`; the other task commands
 * come from `direct`, which sends its options as the arguments themselves. `findCommand` returns
 * the entry with the leftover words, and the caller must pass those, not the full line, to `run`.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type {
  AgentStatus,
  ArtifactPage,
  DoctorReport,
  ProjectRecord,
  TaskContext,
  TaskDetail,
  TaskRecord,
  TaskResult,
} from '@pellary/contracts';
import { UsageError } from './args.js';
import { direct, inputFlag, positional, recordFromInput, type Command } from './command.js';
import * as render from './render.js';
import { runCommands } from './run-commands.js';

/**
 * The label appears in help and in the error for a missing id; the field is the argument name the
 * id is sent under.
 */
const TASK_ID = { label: 'task id', field: 'taskId' } as const;

/**
 * Shared by create and revise. Being listed in `extra` is what makes `fieldsFromFlags` accept
 * `--input`, which `recordFromInput` then reads.
 */
const INPUT_FLAG = inputFlag('create-task record');

const taskCreate: Command = {
  words: ['task', 'create'],
  summary: 'Record a task; it waits for approval in Pellary (a handoff unless --mode says otherwise).',
  method: 'task.create',
  nested: 'input',
  defaults: { idempotencyKey: 'a new random key', mode: 'handoff' },
  extra: [INPUT_FLAG],
  run: async (args, runtime) => {
    // Called only for its check: this command has no positional, so a stray word throws before
    // anything is read or sent.
    positional(taskCreate, args);
    const input = await recordFromInput(taskCreate, args, runtime, {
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
    // The cast holds because `positional` throws when the id is missing.
    const { taskId } = positional(taskRevise, args) as { taskId: string };
    // The task is fetched first because its current request is the base of the new one and its
    // revision is the default for `expectedRevision`.
    const { task } = (await runtime.call('task.get', { taskId })) as TaskDetail;
    const expected = args.flags.get('expected-revision')?.at(-1);
    // The fresh key replaces the one in the current request, which would otherwise be carried over
    // by the spread. A key from the file or from an option still wins over it.
    const input = await recordFromInput(taskRevise, args, runtime, {
      ...task.input,
      idempotencyKey: randomUUID(),
    });
    const expectedRevision = expected === undefined ? task.revision : Number(expected);
    // `Number` turns text such as `abc` into NaN, so this one test refuses both that and a
    // fraction such as `1.5`.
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
  ...runCommands,
];

/** The command named by the leading words, longest name first. */
export const findCommand = (words: readonly string[]): { command: Command; rest: string[] } | undefined => {
  // Sorts a copy, since `sort` works in place and `commands` also sets the order of help. With
  // longer names first, a short name cannot hide a longer one that begins with the same words.
  const sorted = [...commands].sort((a, b) => b.words.length - a.words.length);
  for (const command of sorted) {
    if (command.words.every((word, index) => words[index] === word)) {
      // For `task get 42` the entry `task get` matches and `rest` is `['42']`.
      return { command, rest: words.slice(command.words.length) };
    }
  }
  return undefined;
};

export const readInputFile = (path: string): Promise<string> =>
  path === '-' ? readStandardInput() : readFile(path, 'utf8');

export const readStandardInput = async (): Promise<string> => {
  // The chunks are joined as bytes and decoded once, so a character whose bytes fall into two
  // chunks comes out whole.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};
