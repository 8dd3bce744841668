/** Words and flags of a command line: `--name value`, `--name=value`, bare `--name` for switches. */
export interface ParsedArgs {
  /**
   * Arguments outside any flag, in the order typed, with the command's name still among them.
   */
  readonly words: readonly string[];
  /**
   * Holds an array per name because a flag may be repeated: `--a 1 --a 2` gives `a` the values `1`
   * and `2`.
   */
  readonly flags: ReadonlyMap<string, readonly string[]>;
}

export class UsageError extends Error {
  public override readonly name = 'UsageError';
}

/** Flags that never take a value. */
const SWITCHES = new Set(['json', 'help']);

export const parseArgs = (argv: readonly string[], switches: ReadonlySet<string> = SWITCHES): ParsedArgs => {
  const words: string[] = [];
  const flags = new Map<string, string[]>();
  const add = (name: string, value: string): void => {
    flags.set(name, [...(flags.get(name) ?? []), value]);
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (arg === '--') {
      // A bare `--` ends flag parsing, so later arguments stay words even if they begin with
      // dashes.
      words.push(...argv.slice(index + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const body = arg.slice(2);
    const equals = body.indexOf('=');
    // Only the first `=` splits, so `--title=a=b` sets `title` to `a=b`.
    if (equals !== -1) {
      add(body.slice(0, equals), body.slice(equals + 1));
    } else if (switches.has(body)) {
      add(body, 'true');
    } else {
      const value = argv[index + 1];
      if (value === undefined) throw new UsageError(`--${body} needs a value.`);
      add(body, value);
      index += 1;
    }
  }
  return { words, flags };
};
