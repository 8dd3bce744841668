/*
 * Takes one command line from its arguments to an exit code. It parses the words, derives the
 * socket and token file from the same data home, and deals with help and `connect` before it needs
 * a stored token. Other commands are looked up, given a runtime that sends requests with that
 * token, and their data is printed as JSON or through the command's renderer. Failures travel as
 * exceptions to a single catch, which picks the message, the stream and the exit code.
 */
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  dataHomeFrom,
  isOperationName,
  isSourceMethod,
  sourceEndpointPath,
  SOURCE_TOKEN_MAX_LENGTH,
  SOURCE_TOKEN_MIN_LENGTH,
} from '@pellary/contracts';
import { parseArgs, UsageError } from './args.js';
import { findCommand, readInputFile, readStandardInput } from './commands.js';
import { EXIT, exitCodeOf } from './exit-codes.js';
import { commandHelp, generalHelp } from './help.js';
import { readSecretLine } from './prompt.js';
import { Refused } from './refused.js';
import { EngineUnreachable, sendRequest } from './socket-client.js';
import { readToken, saveToken, tokenFilePath } from './token-store.js';

/**
 * The environment, platform and output are passed in; standard input and the home directory are
 * still taken from the process itself.
 */
export interface ClientIo {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const SOURCE_REFUSED = 'This operation is not available to source clients.';

const NOT_CONNECTED =
  'Not connected. Create a connection in Pellary’s window (Settings), then run: pellary connect';

const connect = async (args: ReturnType<typeof parseArgs>, io: ClientIo, socket: string, file: string) => {
  // The first word is `connect` itself, so a second one means something was typed after it.
  if (args.words.length > 1) {
    throw new UsageError(
      'pellary connect reads the token from standard input or a prompt, never from the command line, where shells and npm keep it.',
    );
  }
  // A terminal is prompted without echo, while piped input is read to its end. Trimming removes
  // the newline that `echo` adds.
  const token = (
    process.stdin.isTTY === true
      ? await readSecretLine('Connection token from Pellary: ')
      : await readStandardInput()
  ).trim();
  // Checked locally, so text that cannot be a token is neither sent to the engine nor stored.
  if (token.length < SOURCE_TOKEN_MIN_LENGTH || token.length > SOURCE_TOKEN_MAX_LENGTH || /\s/.test(token)) {
    throw new UsageError('That is not a connection token. Copy it again from Pellary.');
  }
  // The token is tried on the engine before it is saved, so a refused one throws here and leaves
  // the token file as it was. The answer also supplies the connection name that is stored with it.
  const envelope = await sendRequest(socket, { token, method: 'doctor', params: {} });
  if (!envelope.ok) throw new Refused(envelope.error.code, envelope.error.message);
  const connection = (envelope.data as { connection: string }).connection;
  await saveToken(file, token, connection);
  io.out(`Connected as ${connection}. The token is kept in ${file}, readable by you alone.\n`);
};

/** Runs one command line; the result is the exit code. */
export const runClient = async (argv: readonly string[], io: ClientIo): Promise<number> => {
  // Declared outside the `try` so that the catch can read it; it is still false if `parseArgs`
  // itself throws.
  let json = false;
  try {
    const args = parseArgs(argv);
    json = args.flags.has('json');
    const home = dataHomeFrom({
      env: io.env,
      platform: io.platform,
      homeDir: homedir(),
      resolvePath: resolve,
    });
    const socket = sourceEndpointPath({ home, platform: io.platform, sha256, joinPath: join });
    const file = tokenFilePath(io.env, home);

    if (args.words.length === 0 || args.words[0] === 'help') {
      io.out(generalHelp());
      // An empty command line prints the help but counts as a usage error, exit code 2; `help` or
      // `--help` asked for it and gives 0.
      return args.words.length === 0 && !args.flags.has('help') ? EXIT.usage : EXIT.ok;
    }
    if (args.words[0] === 'connect') {
      if (args.flags.has('help')) {
        io.out(commandHelp('connect'));
        return EXIT.ok;
      }
      await connect(args, io, socket, file);
      return EXIT.ok;
    }
    const found = findCommand(args.words);
    if (found === undefined) {
      // The first two words are joined the way operations are named, `a b` becoming `a.b`, to tell
      // an existing operation closed to source clients from a mistyped command.
      const operation = `${args.words[0] ?? ''}.${args.words[1] ?? ''}`;
      if (isOperationName(operation) && !isSourceMethod(operation)) {
        // Approving, accepting, exporting and deleting stay with the user at the desktop.
        io.err(`${SOURCE_REFUSED} ${operation} is done in Pellary's window.\n`);
        return exitCodeOf('UNAUTHORIZED');
      }
      throw new UsageError(`Unknown command "${args.words.join(' ')}". See: pellary --help`);
    }
    const { command, rest } = found;
    // Answered before the token is read, so help works without a connection.
    if (args.flags.has('help')) {
      io.out(commandHelp(command));
      return EXIT.ok;
    }
    const token = await readToken(file);
    if (token === null) {
      io.err(`${NOT_CONNECTED}\n`);
      return EXIT.notConnected;
    }
    const data = await command.run(
      { words: rest, flags: args.flags },
      {
        // A refusal in the envelope becomes an exception here, so a command's `run` receives only
        // the data of a successful answer.
        call: async (method, params) => {
          const envelope = await sendRequest(socket, { token, method, params });
          if (!envelope.ok) throw new Refused(envelope.error.code, envelope.error.message);
          return envelope.data;
        },
        readInput: readInputFile,
      },
    );
    io.out(json ? `${JSON.stringify(data, null, 2)}\n` : `${command.render(data as never)}\n`);
    return EXIT.ok;
  } catch (error) {
    // Usage errors are reported as text on the error stream only, even with `--json`.
    if (error instanceof UsageError) {
      io.err(`${error.message}\n`);
      return EXIT.usage;
    }
    const [code, message] =
      error instanceof Refused
        ? [error.code, error.message]
        : error instanceof EngineUnreachable
          ? ['ENGINE_UNAVAILABLE', error.message]
          : ['INTERNAL', `pellary failed: ${error instanceof Error ? error.message : String(error)}`];
    // With `--json` the failure also goes to standard output as an object with `ok: false`, so a
    // script can parse it there while the error stream still carries the readable message.
    if (json) io.out(`${JSON.stringify({ ok: false, error: { code, message } }, null, 2)}\n`);
    io.err(`${message} (${code})\n`);
    // An unreachable engine ends with 10, an unexpected exception with 27, and a code missing from
    // the table with 1.
    return exitCodeOf(code);
  }
};
