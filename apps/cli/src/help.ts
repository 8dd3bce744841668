/*
 * Builds the help texts as plain strings and leaves printing to the caller. The general page is
 * generated from the command table and the exit code table, so a new entry in either appears
 * without a change here. A command's own page takes its options from `commandFields`, the same
 * list that option parsing accepts, and adds the extras and notes of its entry. `connect` is not
 * in the command table, so both pages spell it out by hand.
 */
import { commandFields, type Command } from './command.js';
import { commands } from './commands.js';
import { exitCodeTable } from './exit-codes.js';
import type { InputField } from './schema-fields.js';

const describe = (field: InputField, defaults: Readonly<Record<string, string>>): string => {
  // The placeholder follows the field's kind: a choice shows its values joined by `|`, and a kind
  // without a case of its own shows its name in capitals, so `number` becomes `NUMBER`.
  const value =
    field.kind === 'list'
      ? 'TEXT (repeatable)'
      : field.kind === 'choice'
        ? (field.choices ?? []).join('|')
        : field.kind === 'record'
          ? 'JSON'
          : field.kind === 'boolean'
            ? 'true|false'
            : field.kind.toUpperCase();
  // The field's own entry comes before the `*` entry. In `task revise`, `idempotencyKey` shows a
  // new random key, while its other fields show the field of the current request.
  const filled = defaults[field.name] ?? defaults['*'];
  // A default takes precedence over the required mark, because the command fills that field when
  // the user leaves it out. An optional field without a default gets no note.
  const note = filled !== undefined ? `  (default: ${filled})` : field.optional ? '' : '  (required)';
  return `  --${field.flag} ${value}${note}`;
};

/**
 * For `task get` this gives `pellary task get <task id> [options] [--json]`.
 */
const usage = (command: Command): string =>
  `pellary ${command.words.join(' ')}${command.positional === undefined ? '' : ` <${command.positional.label}>`} [options] [--json]`;

/** `pellary --help`: every command with the operation it calls, and the exit codes. */
export const generalHelp = (): string =>
  [
    'pellary: use a running Pellary as a source client, with a connection token made in Pellary.',
    '',
    'Commands:',
    '  pellary connect',
    '      Read a connection token from standard input (or a prompt) and keep it.',
    ...commands.flatMap((command) => [`  ${usage(command)}`, `      ${command.summary} [${command.method}]`]),
    '',
    'Every command prints a short table or text; --json prints the data as JSON. `pellary <command> --help`',
    'lists its options, taken from the operation it calls. Approving, accepting, exporting and deleting',
    'tasks, and approving runs, changing their criteria, resolving their decisions, recording manual',
    'evidence and accepting them, stay with you in Pellary’s window.',
    '',
    'Exit codes:',
    ...exitCodeTable().map(([kind, code]) => `  ${String(code).padStart(3)}  ${kind}`),
    '',
  ].join('\n');

/** `pellary <command> --help`: its options, from its operation's input schema. */
export const commandHelp = (command: Command | 'connect'): string => {
  if (command === 'connect') {
    return [
      'pellary connect',
      '',
      'Reads a connection token (created in Pellary) from standard input, or asks for it without echo,',
      'checks it with the engine and keeps it in an owner-only file. The token is never taken from the',
      'command line: shells and npm keep command lines in their history and logs.',
      '',
      '  echo "$TOKEN" | pellary connect',
      '',
    ].join('\n');
  }
  const fields = commandFields(command);
  return [
    usage(command),
    '',
    `${command.summary} Calls ${command.method}.`,
    '',
    'Options:',
    ...fields.map((field) => describe(field, command.defaults ?? {})),
    ...(command.extra ?? []).map((extra) => `  --${extra.flag}  ${extra.help}`),
    '  --json  print the data as JSON',
    ...(command.notes === undefined ? [] : ['', ...command.notes]),
    '',
  ].join('\n');
};
