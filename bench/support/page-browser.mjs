// The built window page and the headless Chromium the window benchmarks draw it in.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const PAGE = new URL('../../apps/desktop/dist/renderer/index.html', import.meta.url);

/** The system's Chromium, headless, once the page has been built. */
export const launchPageBrowser = () => {
  if (!existsSync(fileURLToPath(PAGE))) throw new Error('Build the page first: npm run build.');
  return chromium.launch({
    executablePath: process.env.PELLARY_CHROMIUM || '/usr/bin/chromium',
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
};
