/*
 * Holds the menu tree and the error box wording as plain data, without handlers: an entry names a
 * role or a separator, and giving the role its effect is left to the code that reads the tree.
 */
import type { MenuSection } from './platform.js';

/** The application menu: the platform's standard file, edit and view actions. */
export const applicationMenu: readonly MenuSection[] = [
  { label: 'File', entries: [{ kind: 'role', role: 'quit' }] },
  {
    label: 'Edit',
    entries: [
      { kind: 'role', role: 'undo' },
      { kind: 'role', role: 'redo' },
      { kind: 'separator' },
      { kind: 'role', role: 'cut' },
      { kind: 'role', role: 'copy' },
      { kind: 'role', role: 'paste' },
      { kind: 'role', role: 'selectAll' },
    ],
  },
  {
    label: 'View',
    entries: [
      { kind: 'role', role: 'resetZoom' },
      { kind: 'role', role: 'zoomIn' },
      { kind: 'role', role: 'zoomOut' },
      { kind: 'separator' },
      { kind: 'role', role: 'togglefullscreen' },
    ],
  },
];

/**
 * `couldNotStartFallback` repeats the words of `couldNotStart` and adds what to do, so reword them
 * together.
 */
export const errorBoxes = {
  couldNotStart: 'Pellary could not start',
  couldNotStartFallback: 'Pellary could not start. Restart it.',
  needsRestart: 'Pellary needs to restart',
  pageCrashed:
    'The workspace stopped unexpectedly. Your projects and context remain on this computer. Close and reopen Pellary.',
} as const;
