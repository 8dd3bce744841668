/*
 * Supplies a small project and the scripted model turns for a Claude Code session followed by a
 * Codex session on the same files. The step builders put the phrases of CLAUDE_WORK and CODEX_WORK
 * into each session's closing message, so a test can look for the same constants afterwards. The
 * starting files, the edit step and the test command depend on each other's exact text.
 */
import { join } from 'node:path';
import type { ScriptStep } from '@pellary/testkit';

/** A small Node project whose one test fails until the slug separator is fixed. */
export const PROJECT_FILES: Readonly<Record<string, string>> = {
  'package.json': `${JSON.stringify({ name: 'slugs', private: true, scripts: { test: 'node test.js' } }, null, 2)}\n`,
  'src/slug.js': "exports.slug = (text) => text.trim().toLowerCase().split(' ').join('_');\n",
  'test.js': [
    "const assert = require('node:assert');",
    "const { slug } = require('./src/slug.js');",
    "assert.strictEqual(slug('  Hello World '), 'hello-world');",
    "console.log('slug tests passed');",
    '',
  ].join('\n'),
  'README.md': '# Slugs\n',
};

/** What the Claude Code session decides, rules out and leaves open, as it will be read back. */
export const CLAUDE_WORK = {
  prompt: 'Fix the failing slug test.',
  decision: 'Use hyphens as the slug separator',
  decisionWhy: 'the links in the docs already use them',
  rejected: 'a regular expression rewrite',
  rejectedWhy: 'it changed how accented letters are kept',
  question: 'Should slugs drop punctuation?',
  nextStep: 'Add a test for empty input',
} as const;

/**
 * With the starting files, slug('  Hello World ') gives hello_world, so the first npm test fails;
 * after the edit it gives hello-world and the second run passes. The commit comes after that run,
 * so it holds the corrected source.
 */
export const claudeWorkSteps = (project: string): ScriptStep[] => {
  const source = join(project, 'src', 'slug.js');
  // The oldText of the edit has to match src/slug.js in PROJECT_FILES exactly, so change the two
  // together.
  return [
    { calls: [{ tool: 'read', path: source }] },
    { calls: [{ tool: 'bash', command: 'npm test' }] },
    { calls: [{ tool: 'edit', path: source, oldText: "join('_')", newText: "join('-')" }] },
    { calls: [{ tool: 'bash', command: 'npm test' }] },
    { calls: [{ tool: 'bash', command: 'git add -A && git commit -q -m "Use hyphens in slugs"' }] },
    {
      text: [
        'Fixed the slug separator, and the test passes now.',
        '',
        'Decisions:',
        `- ${CLAUDE_WORK.decision} because ${CLAUDE_WORK.decisionWhy}`,
        '',
        `Rejected: ${CLAUDE_WORK.rejected} because ${CLAUDE_WORK.rejectedWhy}`,
        '',
        'Open questions:',
        `- ${CLAUDE_WORK.question}`,
        '',
        'Next steps:',
        `- ${CLAUDE_WORK.nextStep}`,
      ].join('\n'),
    },
  ];
};

/** The Codex session that follows: it documents the rules and decides one more thing. */
export const CODEX_WORK = {
  prompt: 'Document the slug rules.',
  decision: 'Keep the slug rules in docs/slugs.md',
  decisionWhy: 'the README stays short',
  rejected: 'a wiki page',
  rejectedWhy: 'nobody reads it',
  question: 'Should the docs list reserved words?',
} as const;

/**
 * Has to follow claudeWorkSteps in the same project: npm test passes only once the separator is a
 * hyphen. The write path is relative, so no project argument is needed.
 */
export const codexWorkSteps = (): ScriptStep[] => [
  { calls: [{ tool: 'bash', command: 'npm test' }] },
  {
    calls: [
      {
        tool: 'write',
        path: 'docs/slugs.md',
        content: '# Slug rules\n\nWords are lower-cased and joined with hyphens.\n',
      },
    ],
  },
  {
    text: [
      'Wrote the slug rules down.',
      '',
      'Decisions:',
      `- ${CODEX_WORK.decision} because ${CODEX_WORK.decisionWhy}`,
      '',
      `Rejected: ${CODEX_WORK.rejected} because ${CODEX_WORK.rejectedWhy}`,
      '',
      'Open questions:',
      `- ${CODEX_WORK.question}`,
    ].join('\n'),
  },
];
