import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Our packages other than `allowed` are refused. */
const onlyOurs = (allowed, who) => ({
  group: ['@pellary/*', ...allowed.map((name) => `!@pellary/${name}`)],
  message: `${who} may import only ${allowed.map((name) => `@pellary/${name}`).join(' and ')} of ours.`,
});

const noEngineSource = [
  {
    group: ['@pellary/engine', '@pellary/engine/*'],
    message: "the desktop starts the engine; it never imports the engine's source.",
  },
  { regex: '^(\\.\\./)+(apps/)?engine(/|$)', message: "the desktop never imports the engine's source." },
];

/** A package's own files are reached by relative paths; any other package only through its public entry. */
const publicEntriesOnly = [
  {
    regex: '^(\\.\\./)+(apps|packages)/[^/]+/|^(\\.\\./)+(plugins|testkit)(/|$)',
    message: 'import another package by its name (its public entry), never a path into its folders.',
  },
  {
    group: ['@pellary/*/src', '@pellary/*/src/**', '@pellary/*/test/**', '@pellary/*/dist/**'],
    message: "import another package's public entry, not a file inside it.",
  },
];

// The window's page leaves its folder only for contracts. A relative path leaves it when it climbs
// more folders than the file lies deep, so there is one block per depth.
const rendererBlocks = [0, 1, 2, 3, 4].map((depth) => ({
  files: [`apps/desktop/src/renderer/${'*/'.repeat(depth)}*.{ts,tsx}`],
  patterns: [
    onlyOurs(['contracts'], "the window's page"),
    {
      group: ['node:*', 'electron'],
      message: "the window's page reaches the system only through the bridge.",
    },
    {
      regex: `^(\\.\\./){${depth + 1}}`,
      message: "the window's page imports nothing outside its own folder.",
    },
    ...noEngineSource,
  ],
}));

const arrows = (blocks) =>
  blocks.map(({ files, ignores, patterns }) => ({
    files,
    ...(ignores === undefined ? {} : { ignores }),
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...publicEntriesOnly] }] },
  }));

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/test/fixtures/**',
      'testkit/fixtures/**',
      'plugins/build/**',
      'bench/out/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
        structuredClone: 'readonly',
        performance: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  // The package arrows: contracts ← context ← storage, workspaces, connectors ← apps, with the process
  // runner (processes) standing alone beneath workspaces, connectors and the engine; the plugin
  // and the window's page see contracts only. Each file falls in exactly one of these blocks, since
  // a later block's rule replaces an earlier one's for the same file.
  ...arrows([
    {
      files: ['packages/contracts/src/**/*.ts'],
      patterns: [
        { group: ['node:*'], message: 'contracts is runtime-neutral.' },
        { group: ['@pellary/*'], message: 'contracts imports nothing of ours.' },
      ],
    },
    {
      // The bounded process runner stands alone, below the packages that run programs.
      files: ['packages/processes/src/**/*.ts'],
      patterns: [{ group: ['@pellary/*'], message: 'processes imports nothing of ours.' }],
    },
    { files: ['packages/context/src/**/*.ts'], patterns: [onlyOurs(['contracts'], 'context')] },
    {
      files: ['packages/{storage,workspaces,connectors}/src/**/*.ts'],
      patterns: [onlyOurs(['contracts', 'context', 'processes'], 'storage, workspaces and connectors')],
    },
    {
      files: ['plugins/src/**/*.ts'],
      patterns: [
        onlyOurs(['contracts'], 'the plugin'),
        { group: ['zod', 'zod/*'], message: 'the hook helper bundles no schema library; it starts fast.' },
      ],
    },
    // The command-line client talks to a running engine over its socket; it shares only contracts.
    { files: ['apps/cli/src/**/*.ts'], patterns: [onlyOurs(['contracts'], 'the command-line client')] },
    {
      files: ['apps/engine/src/**/*.ts'],
      patterns: [
        {
          group: ['@pellary/desktop', '@pellary/plugins', '@pellary/testkit'],
          message: 'the engine imports packages only.',
        },
        { regex: '^(\\.\\./)+(apps/)?desktop(/|$)', message: 'the engine never imports the desktop app.' },
      ],
    },
    ...rendererBlocks,
    {
      files: ['apps/desktop/src/**/*.{ts,tsx}'],
      ignores: ['apps/desktop/src/renderer/**'],
      patterns: noEngineSource,
    },
    {
      // Tests and benchmarks reach other packages through their public entry.
      files: [
        '{apps,packages}/*/test/**/*.{ts,tsx,mjs}',
        'plugins/test/**/*.ts',
        'testkit/**/*.ts',
        'bench/**/*.mjs',
      ],
      patterns: [],
    },
  ]),
  {
    // Tool configuration files are loaded through their default export.
    files: ['*.config.js', '*.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
