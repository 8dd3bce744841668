import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolves against this config's own URL, so aliases stay correct whatever directory the run
 * starts in; fileURLToPath also decodes escapes such as %20.
 */
const src = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// Tests import workspace packages from source, so a test run never needs a fresh build
// of its dependencies; process-level tests start the built engine and helper from dist.
export default defineConfig({
  resolve: {
    alias: {
      '@pellary/contracts': src('./packages/contracts/src/index.ts'),
      '@pellary/context': src('./packages/context/src/index.ts'),
      '@pellary/storage/testing': src('./packages/storage/src/testing.ts'),
      '@pellary/storage': src('./packages/storage/src/index.ts'),
      '@pellary/processes': src('./packages/processes/src/index.ts'),
      '@pellary/workspaces': src('./packages/workspaces/src/index.ts'),
      '@pellary/connectors': src('./packages/connectors/src/index.ts'),
      '@pellary/connector-codex': src('./packages/connector-codex/src/index.ts'),
      '@pellary/connector-claude': src('./packages/connector-claude/src/index.ts'),
      '@pellary/engine/plugin-context': src('./apps/engine/src/plugin-context/index.ts'),
      '@pellary/engine/plugin-transport': src('./apps/engine/src/plugin-transport/index.ts'),
      '@pellary/plugins': src('./plugins/src/index.ts'),
      '@pellary/testkit': src('./testkit/src/index.ts'),
    },
  },
  test: {
    include: [
      '{apps,packages}/*/test/**/*.test.ts',
      'plugins/test/**/*.test.ts',
      'testkit/test/**/*.test.ts',
      'apps/desktop/test/**/*.test.tsx',
    ],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
