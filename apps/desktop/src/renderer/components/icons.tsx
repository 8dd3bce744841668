/*
 * Maps a fixed set of icon names to SVG shapes and draws one inside a shared frame. The frame sets
 * stroke, caps and a 24 by 24 grid, so a shape supplies geometry alone.
 */
import type { ReactNode } from 'react';

export type IconName =
  | 'folder'
  | 'arrow-right'
  | 'arrow-left'
  | 'check'
  | 'copy'
  | 'shield'
  | 'chevron'
  | 'external'
  | 'close'
  | 'warning'
  | 'refresh'
  | 'dot'
  | 'clock';

/**
 * The Record type demands a drawing for each IconName, so a name added without one fails the type
 * check. Coordinates must stay within 0 to 24 or they are cut off.
 */
const paths: Readonly<Record<IconName, ReactNode>> = {
  folder: (
    <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4l2 2h9A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />
  ),
  'arrow-right': <path d="M5 12h14m-6-6 6 6-6 6" />,
  'arrow-left': <path d="M19 12H5m6-6-6 6 6 6" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />
    </>
  ),
  shield: <path d="M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6z" />,
  chevron: <path d="m9 6 6 6-6 6" />,
  external: <path d="M14 4h6v6m0-6-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  warning: <path d="M12 4 2.5 20h19zM12 10v4.5m0 3v.01" />,
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6" />,
  dot: <circle cx="12" cy="12" r="4" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
};

/** A decorative line icon; its meaning is always carried by the text beside it. */
export function Icon({ name, className }: { readonly name: IconName; readonly className?: string }) {
  // No width or height is set, so the size comes from CSS, and `currentColor` takes the colour of
  // the surrounding text. With `fill="none"`, closed shapes such as the folder appear as outlines.
  return (
    <svg
      className={`icon${className ? ` ${className}` : ''}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {paths[name]}
    </svg>
  );
}
