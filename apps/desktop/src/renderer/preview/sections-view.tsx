/*
 * Draws the sections of a brief, each as clamped prose, files grouped by folder, a shortened
 * command list or plain bullets. SectionsView picks the form for each section, cuts the lines to
 * an optional limit and passes what is left to the matching component. Whether a block is expanded
 * is held inside that block, so opening one leaves the others as they are.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../components/icons';
import type { BriefSection, SectionView } from './normalise-preview';

/**
 * Matched against the exact title: a section whose title is worded differently is drawn as bullets
 * unless it names its own view.
 */
export const PROSE_SECTIONS: ReadonlySet<string> = new Set([
  'Goal',
  "Agent's last message",
  'Where the work stands',
]);

const sectionView = (section: BriefSection): SectionView =>
  section.view ??
  (PROSE_SECTIONS.has(section.title)
    ? 'prose'
    : section.title === 'Files changed'
      ? 'files'
      : section.title === 'Commands run'
        ? 'commands'
        : 'list');

/** Text clamped to four lines, with a toggle once it overflows. */
export function ClampedText({ text }: { readonly text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [expanded, setExpanded] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    // Measured only while clamped, since an expanded box has nothing hidden and would clear the
    // flag. The one-pixel margin absorbs rounding in the two heights. As a layout effect it runs
    // before the browser paints, so the toggle does not appear late.
    if (element && !expanded) setOverflows(element.scrollHeight - element.clientHeight > 1);
  }, [text, expanded]);
  return (
    <div className="clamped">
      <div ref={box} className={expanded ? 'clamped-text expanded' : 'clamped-text'}>
        {text}
      </div>
      {overflows || expanded ? (
        <button type="button" className="link-button" onClick={() => setExpanded(!expanded)}>
          {expanded ? 'Show less' : 'Show all'}
        </button>
      ) : null}
    </div>
  );
}

interface FileLine {
  readonly path: string;
  readonly name: string;
  readonly change: string;
}

/**
 * "src/app/main.ts (added)" gives folder "src/app/", name "main.ts" and change "added". Without
 * such an ending the whole line is the path and the change is empty.
 */
const parseFileLine = (line: string): { readonly folder: string; readonly file: FileLine } => {
  const match = /^(.*?) \((added|updated|deleted)\)$/.exec(line);
  const path = match ? (match[1] as string) : line;
  const change = match ? (match[2] as string) : '';
  // With no separator this is -1, so the folder is an empty string and the name is the whole path.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return { folder: path.slice(0, cut + 1), file: { path, name: path.slice(cut + 1), change } };
};

/**
 * Folders keep the order in which they first appear, and files of one folder are gathered even
 * when their lines are not adjacent.
 */
export const groupFiles = (lines: readonly string[]): [string, FileLine[]][] => {
  const groups = new Map<string, FileLine[]>();
  for (const line of lines) {
    const { folder, file } = parseFileLine(line);
    const group = groups.get(folder);
    if (group) group.push(file);
    else groups.set(folder, [file]);
  }
  return [...groups];
};

/**
 * An empty folder is labelled as the project folder. The zero-width space after each separator
 * lets a long folder path wrap there. Updated files get no label; only added and deleted ones do.
 */
export function FileTree({ lines }: { readonly lines: readonly string[] }) {
  return (
    <ul className="file-tree">
      {groupFiles(lines).map(([folder, files]) => (
        <li key={folder}>
          <p className="file-folder">
            <Icon name="folder" />
            <span>{folder ? folder.replace(/([/\\])/g, '$1\u200b') : 'Project folder'}</span>
          </p>
          <ul>
            {files.map((file, index) => (
              <li key={`${file.path}:${index}`}>
                <code title={file.path}>{file.name}</code>
                {file.change === 'added' || file.change === 'deleted' ? (
                  <span className="file-change"> {file.change}</span>
                ) : null}
              </li>
            ))}
          </ul>
        </li>
      ))}
    </ul>
  );
}

const COMMANDS_SHOWN = 6;

/**
 * Nine lines show six and a "Show 3 more" button; six or fewer show no button. Once opened, the
 * list stays open.
 */
export function CommandList({ lines }: { readonly lines: readonly string[] }) {
  const [all, setAll] = useState(false);
  const shown = all ? lines : lines.slice(0, COMMANDS_SHOWN);
  return (
    <div className="command-list">
      <ul>
        {shown.map((line, index) => (
          <li key={`${index}:${line}`}>
            <code title={line}>{line}</code>
          </li>
        ))}
      </ul>
      {!all && lines.length > COMMANDS_SHOWN ? (
        <button type="button" className="link-button" onClick={() => setAll(true)}>
          Show {lines.length - COMMANDS_SHOWN} more
        </button>
      ) : null}
    </div>
  );
}

export function SectionsView({
  sections,
  limit,
  skipFirst = false,
}: {
  readonly sections: readonly BriefSection[];
  readonly limit?: number;
  readonly skipFirst?: boolean;
}) {
  const shown = skipFirst ? sections.slice(1) : sections;
  return (
    <div className="sections">
      {shown.map((section, index) => {
        const view = sectionView(section);
        const prose = view === 'prose';
        // The limit does not apply to prose, which ClampedText shortens by height instead.
        const lines = !prose && limit !== undefined ? section.lines.slice(0, limit) : section.lines;
        // Twelve lines with a limit of five leave seven held back, while the heading still counts
        // twelve. A command list receives only the five, so its own button does not count the held
        // ones.
        const held = section.lines.length - lines.length;
        return (
          <section key={`${index}:${section.title}`} className="brief-section">
            <h4>
              {section.title}
              {!prose ? <span className="count"> {section.lines.length}</span> : null}
            </h4>
            {prose ? (
              <ClampedText text={lines.join('\n').trim()} />
            ) : view === 'files' ? (
              <FileTree lines={lines} />
            ) : view === 'commands' ? (
              <CommandList lines={lines} />
            ) : (
              <ul className="bullets">
                {lines.map((line, lineIndex) => (
                  <li key={`${lineIndex}:${line}`}>{line}</li>
                ))}
              </ul>
            )}
            {held > 0 ? <p className="muted small">and {held} more</p> : null}
          </section>
        );
      })}
    </div>
  );
}
