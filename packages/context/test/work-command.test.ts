/*
 * Checks how `workSteps` reduces a shell command line to the steps that count as work, such as
 * builds, tests, installs and changing Git commands. Two tables pair a command with its expected
 * steps: one for splitting, prefixes, redirections and here-documents, the other for commits,
 * which are cut down to their subject. The remaining tests measure run time on very long input and
 * check that malformed input gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { workSteps } from '../src/work-command.js';

/**
 * Each row holds a name, a command line and the expected steps in order. In `CI=1 timeout 30s pnpm
 * -r build 2>&1 | tail -n 20` the assignment, the time-out, the redirection and the piped command
 * all go, leaving `pnpm -r build`. Duplicates are compared after this clean-up, so `npm test >
 * out.log` and `npm test 2> "my log.txt"` give one step. Separators inside quotes do not split,
 * and a single `&` does not either.
 */
const cases: ReadonlyArray<readonly [string, string, string[]]> = [
  // Splitting and the work-command words
  ['a step after cd', 'cd app && npm test', ['npm test']],
  ['looking around only', 'git status; git diff', []],
  ['a Git branch switch', 'git checkout -b feature', ['git checkout -b feature']],
  [
    'every separator',
    'npm ci; npx tsc -b\ncargo build || make all && go test ./...',
    ['npm ci', 'npx tsc -b', 'cargo build', 'make all', 'go test ./...'],
  ],
  ['a single ampersand is no separator', 'npm run dev & npm test', ['npm run dev & npm test']],
  ['a quoted separator', 'npm run "lint;fix" && echo done', ['npm run "lint;fix"']],
  [
    'an escaped quote inside quotes',
    `npm run x -- "a\\";b" ; yarn build`,
    ['npm run x -- "a\\";b"', 'yarn build'],
  ],
  ['letter case of the word', 'NPM install', ['NPM install']],
  ['the word must end there', 'pip3 install requests; npmx run; gitx commit', []],
  ['pip itself', 'pip install -r requirements.txt', ['pip install -r requirements.txt']],
  ['Go only with its work subcommands', 'go version; go env; go vet ./...', ['go vet ./...']],
  [
    'Git only with its changing subcommands',
    'git log; git cherry-pick abc; git fetch origin',
    ['git cherry-pick abc', 'git fetch origin'],
  ],
  [
    'deployment tools',
    'docker build . ; kubectl apply -f k.yaml ; gh pr create',
    ['docker build .', 'kubectl apply -f k.yaml', 'gh pr create'],
  ],
  ['duplicates kept once', 'npm test; npm   test ; npm test', ['npm test']],
  // Python modules and inline scripts
  ['a Python module', 'python3 -m pytest -q', ['python3 -m pytest -q']],
  ['python without -m', 'python3 script.py; python -c "import os"', []],
  ['inline scripts', 'node -e "1"; deno eval "1"; bun -e "1"; deno --eval x; bun -p 1', ['deno eval "1"']],
  ['a Deno program', 'deno run main.ts', ['deno run main.ts']],
  // Step prefixes
  ['environment, time-out and pipe', 'CI=1 timeout 30s pnpm -r build 2>&1 | tail -n 20', ['pnpm -r build']],
  ['exported and quoted assignments', `export A="x y" B='z' C= time make -j4`, ['make -j4']],
  ['a time-out without a unit', 'timeout 600 npx vitest run', ['npx vitest run']],
  ['only an assignment', 'FOO=bar', []],
  // Redirections
  ['output to a file', 'npm test > out.log', ['npm test']],
  ['both redirections in one line', 'npm test > out.log; npm test 2> "my log.txt"', ['npm test']],
  ['appending and duplicating', 'cargo test >> log.txt 2>&1', ['cargo test']],
  ['input redirection stays', 'npm test < input.txt', ['npm test < input.txt']],
  ['quoted words that are no target stay', `npm run "a > b" 'c'`, [`npm run "a > b" 'c'`]],
  // Here-documents
  ['a here-document body is no step', "cat > notes.md <<'EOF'\nnpm publish\nEOF\nnpm test", ['npm test']],
  [
    'a here-document fed to a command',
    'kubectl apply -f - <<EOF\napiVersion: v1\nEOF',
    ['kubectl apply -f -'],
  ],
  ['an unterminated here-document', 'npm test <<EOF\nnpm publish', ['npm test']],
];

/**
 * A commit is rewritten to `git commit -m "subject"`, or to a bare `git commit` when no subject is
 * found, so options such as `--amend` disappear. The subject is the first line with text, trimmed:
 * a here-document that opens with a blank line and `  Add login page  ` gives `Add login page`. A
 * file named by `-F` yields a subject when an earlier step of the same command wrote it with `cat`
 * or `printf`. Double quotes from a single-quoted message come out escaped.
 */
const commits: ReadonlyArray<readonly [string, string, string[]]> = [
  [
    '-am with a two-paragraph message',
    "git commit -am 'Fix the parser\n\nIt dropped the last line.'",
    ['git commit -m "Fix the parser"'],
  ],
  ['-m with a double-quoted message', 'git commit -m "Add login page"', ['git commit -m "Add login page"']],
  ['-m glued to the message', 'git commit -m"Add login"', ['git commit -m "Add login"']],
  ['quotes inside a single-quoted message', `git commit -m 'Say "hi"'`, ['git commit -m "Say \\"hi\\""']],
  ['escaped quotes kept as written', 'git commit -m "Say \\"hi\\""', ['git commit -m "Say \\"hi\\""']],
  [
    'a here-document message',
    "git commit -F - <<'EOF'\n\n  Add login page  \n\nBody text\nEOF\ngit push",
    ['git commit -m "Add login page"', 'git push'],
  ],
  [
    'a here-document with <<-',
    'git commit -F- <<-MSG\n\tTabbed subject\n\tMSG',
    ['git commit -m "Tabbed subject"'],
  ],
  [
    'a file written by cat',
    'cat > /tmp/msg.txt <<EOF\nSubject from file\nbody\nEOF\ngit commit -F /tmp/msg.txt',
    ['git commit -m "Subject from file"'],
  ],
  [
    'a quoted file name',
    `cat >"my msg" <<EOF\nQuoted file\nEOF\ngit commit -F 'my msg'`,
    ['git commit -m "Quoted file"'],
  ],
  [
    'a file written by printf',
    `printf '%s\\n' "Via printf" > m.txt && git commit -F m.txt`,
    ['git commit -m "Via printf"'],
  ],
  ['an unknown file', 'git commit -F /tmp/unknown.txt', ['git commit']],
  ['no message at all', 'git commit --amend --no-edit', ['git commit']],
  ['a blank message', 'git commit -m "   "', ['git commit']],
  ['letter case and a prefix', 'GIT_AUTHOR_NAME=x GIT Commit -m "Upper"', ['git commit -m "Upper"']],
];

describe('workSteps', () => {
  it.each(cases)('%s', (_name, command, expected) => {
    expect(workSteps(command)).toEqual(expected);
  });

  describe('Git commits show their subject line only', () => {
    it.each(commits)('%s', (_name, command, expected) => {
      expect(workSteps(command)).toEqual(expected);
    });
  });

  // Each unit is repeated into one huge command, so separators, open quotes, prefixes,
  // redirections and here-document starts are each tried in bulk. The retries allow for a
  // disturbed timing.
  it.each(['||', ';', '"', 'npm test > "', 'printf "', '2>&1 ', 'FOO=1 ', '<<EOF\n', 'git commit -m "-m '])(
    'stays linear on a long run of %j',
    { retry: 2 },
    (unit) => {
      const millis = (size: number): number => {
        // Rounding up makes the command at least `size` characters long, whatever the length of
        // the unit.
        const command = unit.repeat(Math.ceil(size / unit.length));
        const start = performance.now();
        workSteps(command);
        return performance.now() - start;
      };
      millis(1 << 18); // warm up
      // The small size is 1,048,576 characters and the large one four times that. If the small run
      // takes 200 ms, a linear pass needs about 800 ms for the large one, within the limit of 2500
      // ms, while a quadratic pass would need about 3200 ms.
      const small = Math.min(millis(1 << 20), millis(1 << 20));
      // A quadratic pass would cost sixteen times as much; the allowance and the faster of two
      // runs cover a busy machine, where other work only ever adds time.
      expect(Math.min(millis(4 << 20), millis(4 << 20))).toBeLessThan(10 * small + 500);
    },
  );

  it('returns nothing for empty or odd input', () => {
    for (const command of ['', '   ', ';;&&||', '|', '"unterminated', '<<EOF', '\uE0000\uE000']) {
      expect(workSteps(command)).toEqual([]);
    }
  });
});
