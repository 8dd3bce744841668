import { join } from 'node:path';
import { DISABLED_CODEX_FEATURES, RESPONSE_FILE, SCHEMA_FILE } from './constants.js';

/** The whole command line of a worker, in order; the prompt arrives on standard input. */
export const codexArguments = (workerFolder: string): string[] => [
  '-a',
  'never',
  'exec',
  '--ignore-user-config',
  '--ignore-rules',
  '--sandbox',
  'read-only',
  '--ephemeral',
  '--skip-git-repo-check',
  '--json',
  '--color',
  'never',
  '-C',
  workerFolder,
  '-c',
  'web_search="disabled"',
  '-c',
  'project_doc_max_bytes=0',
  '-c',
  'shell_environment_policy.inherit="none"',
  ...DISABLED_CODEX_FEATURES.flatMap((feature) => ['--disable', feature]),
  '--output-schema',
  join(workerFolder, SCHEMA_FILE),
  '--output-last-message',
  join(workerFolder, RESPONSE_FILE),
  '-',
];
