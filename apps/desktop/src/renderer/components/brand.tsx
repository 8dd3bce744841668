/** The Pellary mark: a P with a thread running out of it. Decorative unless labelled by its context. */
export function Mark({ size = 28 }: { readonly size?: number }) {
  return (
    <svg className="mark" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <rect width="32" height="32" rx="8" className="mark-tile" />
      <path
        d="M10 23V9h6.8a5 5 0 0 1 0 10H13.5"
        fill="none"
        stroke="#fff"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="22.5" cy="23" r="2" className="mark-dot" />
    </svg>
  );
}

export function Wordmark() {
  return (
    <span className="wordmark">
      <Mark />
      <span className="wordmark-text">
        Pellary<span className="sr-only"> home</span>
      </span>
    </span>
  );
}

const toolColours: Readonly<Record<string, string>> = {
  'claude-code': '#d97757',
  codex: '#10a37f',
  opencode: '#6b7280',
};

/** A tool's picture: an initial on the tool's colour. Decorative; the tool's name is always beside it. */
export function ToolLogo({ tool, size = 28 }: { readonly tool: string; readonly size?: number }) {
  const wide = tool === 'aider';
  const letter =
    tool === 'claude-code' ? 'C' : tool === 'codex' ? 'X' : (tool.charAt(0) || '?').toUpperCase();
  const width = wide ? 40 : 32;
  return (
    <svg
      className="tool-logo"
      width={(size * width) / 32}
      height={size}
      viewBox={`0 0 ${width} 32`}
      aria-hidden="true"
      focusable="false"
    >
      <rect width={width} height="32" rx="8" fill={toolColours[tool] ?? '#64748b'} />
      <text x={width / 2} y="21.5" textAnchor="middle" fontSize="15" fontWeight="700" fill="#fff">
        {letter}
      </text>
    </svg>
  );
}
