/**
 * Lets TypeScript accept the preamble import and stylesheet imports as modules.
 */
declare module '@vitejs/plugin-react/preamble';
declare module '*.css';
