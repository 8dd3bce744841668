import type { Discovery } from '@pellary/contracts';
import { USAGE_TEXT, parseArgs } from './args.js';
import type { HelperCall } from './args.js';
import { helperDataHome } from './data-home.js';
import type { DataHomeEnvironment } from './data-home.js';
import { postToEngine } from './engine-post.js';
import { locateEngine, processExists } from './engine-locator.js';
import { HelperFailure, failureText, isHelperFailure } from './failure.js';
import { appendHelperLog, helperLog } from './helper-log.js';
import type { LogEntry } from './helper-log.js';
import { COMMAND_PATH, EVENT_PATH } from './protocol.js';
import { commandBody, eventBody } from './request-body.js';
import { commandText, eventOutput } from './reply.js';
import { withDeadline } from './stdin-text.js';

/** The tools time hooks out; the whole hook, input included, stays well inside their limits. */
export const HOOK_BUDGET_MS = 2500;
/** A command may wait for the engine's own request limit (4.5 s) and a little more. */
export const COMMAND_BUDGET_MS = 6000;

export interface HelperIO {
  readonly args: readonly string[];
  /** The hook input, to its end; the run bounds the wait. */
  readonly readInput: () => Promise<string>;
  readonly write: (text: string) => void;
  readonly writeError: (text: string) => void;
  readonly cwd: () => string;
  readonly dataHome: DataHomeEnvironment;
  readonly now?: () => Date;
  readonly processExists?: (pid: number) => boolean;
  readonly budgets?: { readonly hookMs: number; readonly commandMs: number };
}

interface RunContext {
  readonly io: HelperIO;
  readonly home: string;
  readonly budgetMs: number;
  readonly remaining: () => number;
  /** Opens the log ahead of its line, at a moment the run waits anyway. */
  readonly prepare: () => void;
}

const hookTag = (call: HelperCall): LogEntry['hook'] =>
  call.kind === 'hook' ? { event: call.event, tool: call.tool } : undefined;

const engineFor = (ctx: RunContext): Discovery =>
  locateEngine(ctx.home, ctx.io.processExists ?? processExists);

const runHook = async (ctx: RunContext, call: Extract<HelperCall, { kind: 'hook' }>): Promise<void> => {
  // The input is read first: the read runs beside the finding of the engine and the opening of
  // the log, which need no input.
  const input = withDeadline(
    ctx.io.readInput(),
    ctx.remaining(),
    () => new HelperFailure('timeout', failureText.timeout(ctx.budgetMs)),
  );
  // Settled through `await input` below; a rejection is never left unhandled meanwhile.
  input.catch(() => undefined);
  try {
    const discovery = engineFor(ctx);
    ctx.prepare();
    // The request goes out while the input is read (connecting is a good part of the time the
    // tool waits), and its body follows.
    const body = input.then((text) => eventBody(call.tool, call.event, text));
    const exchange = postToEngine({
      discovery,
      path: EVENT_PATH,
      body,
      timeoutMs: ctx.remaining(),
      budgetMs: ctx.budgetMs,
    });
    // Settled below; an input that fails first makes the run's cause, whatever the request did.
    exchange.catch(() => undefined);
    await body;
    const output = eventOutput(await exchange);
    // A turn end only reports; whatever it prints would reach the tool as hook output.
    if (call.event !== 'turn-end' && output !== '') ctx.io.write(output);
  } finally {
    // Take all the input even after a failure: a tool still writing would otherwise see a broken pipe.
    await input.catch(() => undefined);
  }
};

const runCommand = async (ctx: RunContext, call: Extract<HelperCall, { kind: 'command' }>): Promise<void> => {
  const body = commandBody(call.tool, call.command, ctx.io.cwd, ctx.home);
  const discovery = engineFor(ctx);
  const answer = await postToEngine({
    discovery,
    path: COMMAND_PATH,
    body,
    timeoutMs: ctx.remaining(),
    budgetMs: ctx.budgetMs,
    onSent: ctx.prepare,
  });
  const text = commandText(answer);
  ctx.io.write(text.endsWith('\n') ? text : `${text}\n`);
};

/**
 * One run of the helper. Hooks always end with exit code 0 and print nothing unless the engine
 * answered, so a missing or broken engine never disturbs the tool; commands print a text saying
 * what happened.
 */
export const runHelper = async (io: HelperIO): Promise<number> => {
  const started = Date.now();
  const now = io.now ?? (() => new Date());
  const call = parseArgs(io.args);
  const home = helperDataHome(io.dataHome);
  if (call.kind === 'bad') {
    const tag =
      call.tool !== undefined && call.event !== undefined
        ? { event: call.event, tool: call.tool }
        : undefined;
    if (home !== null) appendHelperLog(home, { at: now(), cause: 'invalid_arguments', hook: tag });
    // A tool treats some non-zero exits of a hook as a block, and shows a command's output only.
    if (call.mode === 'hook') return 0;
    if (call.mode === 'command') {
      io.write(`${USAGE_TEXT}\n`);
      return 0;
    }
    io.writeError(`${USAGE_TEXT}\n`);
    return 2;
  }
  if (home === null) {
    if (call.kind === 'command') io.write(`${failureText.noDataHome}\n`);
    return 0;
  }
  const budgets = io.budgets ?? { hookMs: HOOK_BUDGET_MS, commandMs: COMMAND_BUDGET_MS };
  const budgetMs = call.kind === 'hook' ? budgets.hookMs : budgets.commandMs;
  const log = helperLog(home);
  const ctx: RunContext = {
    io,
    home,
    budgetMs,
    remaining: () => budgetMs - (Date.now() - started),
    prepare: () => log.prepare(),
  };
  let cause: LogEntry['cause'] = 'ok';
  try {
    if (call.kind === 'hook') await runHook(ctx, call);
    else await runCommand(ctx, call);
  } catch (error) {
    // Anything but an expected failure is a fault of the helper itself; it still ends quietly.
    cause = isHelperFailure(error) ? error.reason : 'helper_error';
    if (call.kind === 'command')
      io.write(`${isHelperFailure(error) ? error.message : failureText.unexpected}\n`);
  }
  log.append({ at: now(), cause, hook: hookTag(call) });
  return 0;
};
