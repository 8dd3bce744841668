import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The development server's live-reload socket, the one connection the page may open beside its own files. */
const devServer = { host: '127.0.0.1', port: 5173 } as const;

const policy = (development: boolean): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    development ? `connect-src 'self' ws://${devServer.host}:${devServer.port}` : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');

/**
 * Writes the page's security policy and keeps every script an external file: the built page
 * loads one deferred classic script (it runs from a file address, where module scripts are
 * refused), and in development the refresh preamble comes from the entry's own import instead
 * of an inline script.
 */
const pagePolicy = (): Plugin => {
  let development = false;
  return {
    name: 'pellary-page-policy',
    configResolved(config) {
      development = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let page = html.replace('%PAGE_POLICY%', policy(development));
        if (development) {
          page = page.replace(/<script type="module">[\s\S]*?<\/script>\s*/g, '');
        } else {
          page = page
            .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
            .replace(/ crossorigin(?=[\s>])/g, '');
        }
        return page;
      },
    },
  };
};

// eslint-disable-next-line no-restricted-syntax -- Vite reads its configuration from the default export.
export default defineConfig({
  root: here('./src/renderer'),
  base: './',
  plugins: [react(), pagePolicy()],
  server: {
    host: devServer.host,
    port: devServer.port,
    strictPort: true,
    hmr: { host: devServer.host, port: devServer.port, protocol: 'ws' },
  },
  build: {
    outDir: here('./dist/renderer'),
    emptyOutDir: true,
    modulePreload: false,
    cssCodeSplit: false,
    target: 'chrome130',
    rolldownOptions: { output: { format: 'iife', codeSplitting: false } },
  },
});
